// Stand-in view: keeps the frame's slot and properties; the configuration dialog replaces this file.
import { useTranslation } from 'react-i18next';
import type { AppConfig } from '../../common/config/types';
import { DialogFrame } from '../kit';

export interface ConfigModalProps {
  isOpen: boolean;
  onClose(): void;
  onSave(config: Record<string, unknown>): Promise<unknown> | void;
  initialConfig: AppConfig | null;
  isFirstRun: boolean;
}

export function ConfigModal({ isOpen, onClose, isFirstRun }: ConfigModalProps) {
  const { t } = useTranslation();
  return (
    <DialogFrame
      open={isOpen}
      onOpenChange={(open) => !open && onClose()}
      title={isFirstRun ? t('api.firstRunTitle') : t('api.settingsTitle')}
      description={isFirstRun ? t('api.firstRunSubtitle') : t('api.settingsSubtitle')}
    />
  );
}
