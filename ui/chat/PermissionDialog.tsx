/*
 * Shows one pending permission request and sends the user's decision back through the IPC hook,
 * tied to the request's toolUseId. Deny and allow are sent at once, while "always allow" takes a
 * second click for tools whose name suggests they change the system. Two separate name checks
 * drive this: one picks the warning look, the other the extra confirmation. Nothing here closes
 * the dialog; it shows whatever request its parent passes in.
 */
import { ShieldQuestion, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { PermissionDecision, PermissionRequest } from '../../common/records';
import { Button, DialogFrame } from '../kit';
import { useIPC } from '../shell/ipc';

/**
 * Matched whole and case-sensitively: 'bash' gets the warning, 'Bash' does not.
 */
const RISKY_TOOLS = new Set(['bash', 'write', 'edit', 'execute_command', 'write_file', 'edit_file']);
/**
 * Matched as parts of the lowercased name, so this check reaches further than RISKY_TOOLS:
 * 'MultiEdit' contains 'edit' and asks again, though it shows no warning.
 */
const CONFIRM_WORDS = ['bash', 'write', 'edit', 'execute_command'];

/** Whether "always allow" asks once more: the tool can change the system. */
export const needsAlwaysConfirmation = (toolName: string) => CONFIRM_WORDS.some((word) => toolName.toLowerCase().includes(word));
export const isRiskyTool = (toolName: string) => RISKY_TOOLS.has(toolName);

/**
 * Null or undefined input prints as {}. JSON.stringify throws on circular data or a BigInt and
 * returns undefined for a bare function, so the catch and the ?? '' keep such input from breaking
 * the dialog.
 */
function inputText(input: unknown): string {
  try {
    return JSON.stringify(input ?? {}, null, 2) ?? '';
  } catch {
    return String(input);
  }
}

/** Asks whether one tool call may run; stays until it is answered or the core withdraws it. */
export function PermissionDialog({ permission }: { permission: PermissionRequest }) {
  const { t, i18n } = useTranslation();
  const { respondToPermission } = useIPC();
  // The question whose "always allow" is being confirmed: the next queued question starts without it.
  const [confirmingFor, setConfirmingFor] = useState<string | null>(null);
  // Comparing ids makes a reset needless: after confirming for 'a', a request 'b' compares as
  // false at once.
  const confirmingAlways = confirmingFor === permission.toolUseId;
  const risky = isRiskyTool(permission.toolName);
  const answer = (decision: PermissionDecision) => respondToPermission(permission.toolUseId, decision);
  const descriptionKey = `permission.toolDescriptions.${permission.toolName}`;
  // By default i18next returns the key itself for a missing translation, so exists is asked first
  // and unknown tools get the general sentence with their name.
  const description = i18n.exists(descriptionKey) ? t(descriptionKey) : t('permission.useTool', { toolName: permission.toolName });

  // The key remounts the frame for each new request, so no state inside it carries over. With
  // dismissible off and an empty onOpenChange, the buttons are the way to answer.
  return (
    <DialogFrame
      key={permission.toolUseId}
      open
      onOpenChange={() => undefined}
      dismissible={false}
      size="md"
      title={
        <span className="flex items-center gap-2">
          {risky ? (
            <TriangleAlert size={18} aria-hidden className="shrink-0 text-warning" />
          ) : (
            <ShieldQuestion size={18} aria-hidden className="shrink-0 text-accent" />
          )}
          {t('permission.permissionRequired')}
        </span>
      }
      description={description}
    >
      <div className="rounded-lg border border-border bg-surface-2 p-3 text-[13px]">
        <p className="flex flex-wrap items-baseline gap-x-2">
          <span className="text-muted">{t('permission.tool')}</span>
          <code className="font-mono text-fg">{permission.toolName}</code>
        </p>
        <p className="mt-2 text-muted">{t('permission.input')}</p>
        <pre className="mt-1 max-h-48 overflow-auto whitespace-pre-wrap break-all rounded-md bg-bg p-2 font-mono text-[12px] leading-5 text-fg">
          {inputText(permission.input)}
        </pre>
      </div>
      {risky ? (
        <p className="mt-3 flex items-start gap-2 rounded-md border border-warning/40 px-3 py-2 text-[13px] text-warning">
          <TriangleAlert size={15} aria-hidden className="mt-0.5 shrink-0" />
          {t('permission.warning')}
        </p>
      ) : null}
      <div className="mt-4 grid grid-cols-2 gap-2">
        <Button onClick={() => answer('deny')}>{t('permission.deny')}</Button>
        <Button variant="primary" onClick={() => answer('allow')}>
          {t('permission.allow')}
        </Button>
      </div>
      {confirmingAlways ? (
        <div role="alert" className="mt-3 rounded-lg border border-warning/40 bg-surface-2 p-3">
          <p className="text-[13px] text-warning">{t('permission.alwaysAllowConfirm', { toolName: permission.toolName })}</p>
          <div className="mt-2 flex justify-end gap-2">
            <Button size="sm" onClick={() => setConfirmingFor(null)}>
              {t('permission.deny')}
            </Button>
            <Button size="sm" variant="primary" onClick={() => answer('allow_always')}>
              {t('permission.alwaysAllow')}
            </Button>
          </div>
        </div>
      ) : (
        <Button
          variant="ghost"
          className="mt-2 w-full"
          onClick={() => (needsAlwaysConfirmation(permission.toolName) ? setConfirmingFor(permission.toolUseId) : answer('allow_always'))}
        >
          {t('permission.alwaysAllow')}
        </Button>
      )}
    </DialogFrame>
  );
}
