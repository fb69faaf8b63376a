// The environment panel of the sandbox tab: platform and mode, then what was found of WSL2 on
// Windows or of the Lima VM on macOS, with the actions that fix what is missing.
import { AlertTriangle } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { resolveStatusMessage } from '../shared/status-message';
import { SandboxStatusRow, type SandboxRowAction } from './SandboxStatusRow';
import type { SandboxTools } from '../../../common/records/sandbox-status';
import { modeLabel, PLATFORM_NAMES, type SandboxPlatform, type SandboxStatus } from './sandbox-view';

/**
 * 'setup' has no row in this panel: SettingsSandbox raises it from its own button. It belongs to
 * the union because `running` can hold it, and a setup in progress must block the row buttons here
 * too.
 */
export type SandboxAction = 'node' | 'python' | 'setup' | 'start' | 'stop';

/**
 * The panel is fully controlled: it reads the status and the running action from its parent and
 * reports clicks back, so the lock and the calls stay in one place.
 */
export interface SandboxEnvironmentProps {
  platform: SandboxPlatform;
  /**
   * Null while no status could be loaded. The rows then show their items as not available, and the
   * install hint of the platform appears, because nothing has confirmed the tool.
   */
  status: SandboxStatus | null;
  /**
   * One value for the whole panel, null when idle. It disables all the row buttons at once but
   * puts the spinner on the matching one alone.
   */
  running: SandboxAction | null;
  onAction(action: SandboxAction): void;
}

/**
 * The command is displayed as text for the user to run in a terminal. It has no handler, so
 * nothing is executed from here.
 */
function InstallHint({ title, hint, command }: { title: string; hint: string; command: string }) {
  return (
    <div className="flex gap-2 rounded-md border border-warning/40 px-3 py-2.5 text-[13px]" role="note">
      <AlertTriangle size={15} aria-hidden className="mt-0.5 shrink-0 text-warning" />
      <div className="min-w-0 flex-1">
        <p className="font-medium text-warning">{title}</p>
        <p className="mt-0.5 text-muted">{hint}</p>
        <pre className="mt-1.5 overflow-x-auto rounded bg-surface-2 px-2.5 py-1.5 font-mono text-[12px] text-fg">
          <code>{command}</code>
        </pre>
      </div>
    </div>
  );
}

function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-lg border border-border bg-bg px-4 py-3">
      <p className="text-[12px] text-muted">{label}</p>
      <p className="mt-0.5 text-[15px] font-semibold">{value}</p>
    </div>
  );
}

/**
 * Keeps no state, so what it shows follows from the props. The platform selects one of three
 * branches; the last one, for Linux, has a notice instead of rows and therefore offers no action.
 */
export function SandboxEnvironment({ platform, status, running, onAction }: SandboxEnvironmentProps) {
  const { t } = useTranslation();
  // Builds the button of a row from the shared `running` value. With running = 'node', the Node.js
  // button gets loading true and disabled true, while the Python button gets loading false and
  // disabled true. The variant falls back to primary, and stopping the VM is the case that asks
  // for secondary.
  const action = (kind: SandboxAction, label: string, variant: SandboxRowAction['variant'] = 'primary'): SandboxRowAction => ({
    label,
    variant,
    loading: running === kind,
    disabled: running !== null,
    // The kind is bound here, so SandboxStatusRow can call onClick without knowing which actions
    // exist.
    onClick: () => onAction(kind),
  });
  // Both runtimes share the same button text; the row adds its own label to the accessible name to
  // tell them apart.
  const install = (kind: 'node' | 'python') => action(kind, t('common.install'));
  // Node.js (required) and Python (optional), installable once the environment can run commands.
  const runtimeRows = (tools: SandboxTools | null, canInstall: boolean) => (
    <>
      <SandboxStatusRow
        label="Node.js"
        available={tools?.nodeAvailable === true}
        detail={tools?.version}
        action={!tools?.nodeAvailable && canInstall ? install('node') : undefined}
      />
      <SandboxStatusRow
        label="Python"
        optional
        available={tools?.pythonAvailable === true}
        detail={tools?.pythonVersion}
        action={!tools?.pythonAvailable && canInstall ? install('python') : undefined}
      />
    </>
  );
  // A missing status and a missing record both become null, so the rows need one kind of check:
  // `=== true` turns null and undefined into "not available" instead of passing them on.
  const wsl = status?.wsl ?? null;
  // Lima has one more stage than WSL: the VM must exist and run before a runtime can be installed,
  // so its runtime rows depend on instanceRunning, not on available. The VM row offers stop when
  // it runs, start when it exists but does not run, and no button when there is no VM to start.
  const lima = status?.lima ?? null;

  return (
    <div className="flex flex-col gap-3">
      <div className="grid grid-cols-2 gap-3">
        <Tile label={t('sandbox.platform')} value={PLATFORM_NAMES[platform]} />
        <Tile label={t('sandbox.mode')} value={resolveStatusMessage(modeLabel(status?.mode), t)} />
      </div>

      {platform === 'windows' ? (
        <>
          <h4 className="text-[13px] font-semibold">WSL2 {t('sandbox.status')}</h4>
          <ul className="divide-y divide-border rounded-lg border border-border bg-bg">
            <SandboxStatusRow label={t('sandbox.wslAvailable')} available={wsl?.available === true} detail={wsl?.distro} />
            {runtimeRows(wsl, wsl?.available === true)}
            <SandboxStatusRow label="pip" optional available={wsl?.pipAvailable === true} />
          </ul>
          {wsl?.available ? null : <InstallHint title={t('sandbox.wslNotInstalled')} hint={t('sandbox.wslInstallHint')} command="wsl --install" />}
        </>
      ) : platform === 'macos' ? (
        <>
          <h4 className="text-[13px] font-semibold">Lima VM {t('sandbox.status')}</h4>
          <ul className="divide-y divide-border rounded-lg border border-border bg-bg">
            <SandboxStatusRow label={t('sandbox.limaAvailable')} available={lima?.available === true} />
            <SandboxStatusRow label={t('sandbox.vmCreated')} available={lima?.instanceExists === true} detail={lima?.instanceName} />
            <SandboxStatusRow
              label={t('sandbox.vmRunning')}
              available={lima?.instanceRunning === true}
              action={
                lima?.instanceRunning
                  ? action('stop', t('sandbox.stop'), 'secondary')
                  : lima?.instanceExists
                    ? action('start', t('sandbox.start'))
                    : undefined
              }
            />
            {runtimeRows(lima, lima?.instanceRunning === true)}
          </ul>
          {lima?.available ? null : <InstallHint title={t('sandbox.limaNotInstalled')} hint={t('sandbox.limaInstallHint')} command="brew install lima" />}
        </>
      ) : (
        <p className="rounded-md bg-surface-2 px-3 py-2 text-[13px] text-muted" data-testid="sandbox-linux-native">
          {t('sandbox.linuxNative')}
        </p>
      )}
    </div>
  );
}
