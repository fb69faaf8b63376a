import { Fragment, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { InlineCode } from '../../kit';
import { joinLocalizedList } from '../shared/i18n-format';
import { FEISHU_MESSAGE_EVENT, FEISHU_SCOPES } from './remote-form';
import { StepList } from './StepList';

/** The six steps of setting up the Feishu app, with the permission scopes and the event to subscribe. */
export function RemoteQuickStart() {
  const { t } = useTranslation();
  // The list separator of the interface language ("、" or ", "), between the scopes set as code.
  const separator = joinLocalizedList(['', '']);
  const scopes = FEISHU_SCOPES.map((scope, index) => (
    <Fragment key={scope}>
      {index > 0 ? separator : null}
      <InlineCode>{scope}</InlineCode>
    </Fragment>
  ));
  const steps: ReactNode[] = [
    t('remote.quickStartStep1'),
    t('remote.quickStartStep2'),
    <>
      {t('remote.quickStartStep3')} <span data-testid="quick-start-scopes">{scopes}</span>
    </>,
    t('remote.quickStartStep4'),
    <>
      {t('remote.quickStartStep5Prefix')} <InlineCode>{FEISHU_MESSAGE_EVENT}</InlineCode> {t('remote.quickStartStep5Suffix')}
    </>,
    t('remote.quickStartStep6'),
  ];
  return (
    <section className="rounded-lg border border-border bg-surface px-4 py-3" aria-labelledby="remote-quick-start-title">
      <h3 id="remote-quick-start-title" className="text-[14px] font-semibold text-fg">
        {t('remote.quickStart')}
      </h3>
      <StepList steps={steps} className="mt-2 gap-2" />
    </section>
  );
}
