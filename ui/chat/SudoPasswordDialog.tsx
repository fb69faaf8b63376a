// Stand-in view: keeps the frame's slot (`request`, answered through `useIPC`); the full password
// dialog replaces this file.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SudoPasswordRequest } from '../../common/records';
import { Button, DialogFrame, TextField } from '../kit';
import { useIPC } from '../shell/ipc';

export function SudoPasswordDialog({ request }: { request: SudoPasswordRequest }) {
  const { t } = useTranslation();
  const { respondToSudoPassword } = useIPC();
  const [password, setPassword] = useState('');
  return (
    <DialogFrame
      open
      onOpenChange={(open) => !open && respondToSudoPassword(request.toolUseId, null)}
      title={t('sudo.title')}
      description={t('sudo.description')}
      size="sm"
      footer={
        <>
          <Button onClick={() => respondToSudoPassword(request.toolUseId, null)}>{t('sudo.cancel')}</Button>
          <Button variant="primary" disabled={!password} onClick={() => respondToSudoPassword(request.toolUseId, password)}>
            {t('sudo.execute')}
          </Button>
        </>
      }
    >
      <TextField
        label={t('sudo.passwordLabel')}
        type="password"
        autoComplete="off"
        value={password}
        placeholder={t('sudo.passwordPlaceholder')}
        hint={t('sudo.warning')}
        onChange={(event) => setPassword(event.target.value)}
      />
    </DialogFrame>
  );
}
