/*
 * Shows one command awaiting elevated rights and sends back either a password or a refusal, tied
 * to the request by its toolUseId. Typing fills a reference, and the buttons and the field's keys
 * share the same two answer paths. Both paths wipe the field and the reference before they
 * respond.
 */
import { KeyRound } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { SudoPasswordRequest } from '../../common/records';
import { Button, DialogFrame, TextField } from '../kit';
import { useIPC } from '../shell/ipc';

/**
 * Asks for the administrator password of one command. The typed password lives only in the field and a
 * private reference, never in rendered state, and goes nowhere but into the answer.
 */
export function SudoPasswordDialog({ request }: { request: SudoPasswordRequest }) {
  const { t } = useTranslation();
  const { respondToSudoPassword } = useIPC();
  const field = useRef<HTMLInputElement>(null);
  // A reference rather than state, so typing causes no render and the field stays uncontrolled.
  const password = useRef('');

  const empty = () => {
    password.current = '';
    // At unmount React has already detached the field when the effect's cleanup runs, hence the
    // check.
    if (field.current) field.current.value = '';
  };
  useEffect(() => {
    field.current?.focus();
    // The cleanup also runs when toolUseId changes, so text typed for one request can't answer the
    // next.
    return empty;
  }, [request.toolUseId]);

  const execute = () => {
    // An empty password is not sent; the dialog stays open.
    if (!password.current) return;
    // Copied first, because empty() resets the reference.
    const value = password.current;
    empty();
    respondToSudoPassword(request.toolUseId, value);
  };
  const cancel = () => {
    empty();
    // Null means refusal, distinct from any password, since execute sends no empty string.
    respondToSudoPassword(request.toolUseId, null);
  };

  return (
    <DialogFrame
      open
      onOpenChange={() => undefined}
      dismissible={false}
      size="md"
      title={
        <span className="flex items-center gap-2">
          <KeyRound size={18} aria-hidden className="shrink-0 text-warning" />
          {t('sudo.title')}
        </span>
      }
      description={t('sudo.description')}
      footer={
        <>
          <Button onClick={cancel}>{t('sudo.cancel')}</Button>
          <Button variant="primary" onClick={execute}>
            {t('sudo.execute')}
          </Button>
        </>
      }
    >
      <pre className="max-h-40 overflow-auto whitespace-pre-wrap break-all rounded-md border border-border bg-surface-2 p-2.5 font-mono text-[12px] leading-5">
        {request.command}
      </pre>
      <TextField
        ref={field}
        className="mt-4"
        label={t('sudo.passwordLabel')}
        type="password"
        autoComplete="new-password"
        placeholder={t('sudo.passwordPlaceholder')}
        hint={t('sudo.warning')}
        onChange={(event) => {
          password.current = event.target.value;
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            execute();
          } else if (event.key === 'Escape') {
            // The frame ignores its own close requests, so Escape is handled here while the field
            // has focus.
            event.preventDefault();
            cancel();
          }
        }}
      />
    </DialogFrame>
  );
}
