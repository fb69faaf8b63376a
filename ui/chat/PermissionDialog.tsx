// Stand-in view: keeps the frame's slot (`permission`, answered through `useIPC`); the full
// permission dialog replaces this file.
import { useTranslation } from 'react-i18next';
import type { PermissionRequest } from '../../common/records';
import { Button, DialogFrame } from '../kit';
import { useIPC } from '../shell/ipc';

export function PermissionDialog({ permission }: { permission: PermissionRequest }) {
  const { t } = useTranslation();
  const { respondToPermission } = useIPC();
  const answer = (result: 'allow' | 'deny') => respondToPermission(permission.toolUseId, result);
  return (
    <DialogFrame
      open
      onOpenChange={(open) => !open && answer('deny')}
      title={t('permission.permissionRequired')}
      size="sm"
      footer={
        <>
          <Button onClick={() => answer('deny')}>{t('permission.deny')}</Button>
          <Button variant="primary" onClick={() => answer('allow')}>
            {t('permission.allow')}
          </Button>
        </>
      }
    >
      <p className="text-sm">{t('permission.useTool', { toolName: permission.toolName })}</p>
    </DialogFrame>
  );
}
