// The MCP connectors: every configured server with its live status and tools, the built-in presets,
// and the editor of custom servers. Loads and polls only while its tab is shown.
import { Plug, Plus } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../kit';
import { bridgePresent, callMcp } from '../../shell/bridge-access';
import { Notice } from '../shared/Notice';
import { messageOf } from '../shared/save-config';
import { resolveStatusMessage, type StatusMessage } from '../shared/status-message';
import { ConnectorCard } from './ConnectorCard';
import {
  presetsOf,
  presetToConfig,
  isPresetAdded,
  recordsOf,
  requiredVariables,
  saveFailureMessage,
  type MCPServerConfig,
  type MCPServerPreset,
  type MCPServerStatus,
  type MCPToolDescriptor,
} from './connector-config';
import { ConnectorEditor } from './ConnectorEditor';
import { PresetSetup } from './PresetSetup';
import { QuickAddPresets } from './QuickAddPresets';

/**
 * Holds the state of the whole tab and makes all calls to the core on behalf of the components it
 * renders. While the tab is active it loads everything once, then refreshes tools and statuses at
 * this interval, in milliseconds. Toggling a card, submitting the editor and adding a preset all
 * go through one save, which reloads the lists afterwards, so what is shown comes from the core's
 * answer and not from a local guess. A shared busy flag disables the actions while a save or
 * deletion runs, and one error slot feeds the notice at the top.
 */
const POLL_MS = 3000;

interface SaveAnswer {
  /**
   * Only an explicit false counts as a refusal; an absent flag or a null answer passes as success.
   */
  success?: boolean;
  error?: string;
}

export function SettingsConnectors({ isActive = false }: { isActive?: boolean }) {
  const { t } = useTranslation();
  const [servers, setServers] = useState<MCPServerConfig[]>([]);
  const [statuses, setStatuses] = useState<MCPServerStatus[]>([]);
  const [tools, setTools] = useState<MCPToolDescriptor[]>([]);
  const [presets, setPresets] = useState<Record<string, MCPServerPreset>>({});
  const [busy, setBusy] = useState(false);
  // Holds either a translation key or ready text, turned into words at render time by
  // resolveStatusMessage.
  const [error, setError] = useState<StatusMessage | null>(null);
  // The server open in the editor, while adding covers a new one. Either opens the editor, so
  // closing has to reset both.
  const [editing, setEditing] = useState<MCPServerConfig | null>(null);
  const [adding, setAdding] = useState(false);
  const [quickAddOpen, setQuickAddOpen] = useState(true);
  // The preset waiting for its values. Its key is kept because the id of the saved server is built
  // from it.
  const [pending, setPending] = useState<{ key: string; preset: MCPServerPreset } | null>(null);
  const [pendingValues, setPendingValues] = useState<Record<string, string>>({});

  // A failure is only logged and the earlier presets stay; the same goes for statuses and tools,
  // so one missed poll does not empty the cards.
  const loadPresets = useCallback(async () => {
    try {
      setPresets(presetsOf(await callMcp('getPresets')));
    } catch (failure) {
      console.error('Failed to load presets:', failure);
    }
  }, []);
  // Unlike the other loaders this one reports to the user, and a successful load clears the error
  // line.
  const loadServers = useCallback(async () => {
    try {
      setServers(recordsOf<MCPServerConfig>(await callMcp('getServers')));
      setError(null);
    } catch (failure) {
      console.error('Failed to load servers:', failure);
      setError({ key: 'mcp.loadServersFailed' });
    }
  }, []);
  const loadStatuses = useCallback(async () => {
    try {
      setStatuses(recordsOf<MCPServerStatus>(await callMcp('getServerStatus')));
    } catch (failure) {
      console.error('Failed to load statuses:', failure);
    }
  }, []);
  const loadTools = useCallback(async () => {
    try {
      setTools(recordsOf<MCPToolDescriptor>(await callMcp('getTools')));
    } catch (failure) {
      console.error('Failed to load tools:', failure);
    }
  }, []);
  // Each loader catches its own failure, so this promise does not reject and one failing call does
  // not keep the other three from finishing.
  const reloadAll = useCallback(
    () => Promise.all([loadPresets(), loadServers(), loadStatuses(), loadTools()]).then(() => undefined),
    [loadPresets, loadServers, loadStatuses, loadTools],
  );

  // The loaders are memoized with fixed dependencies, so in practice the effect reruns only when
  // isActive changes, not on each render.
  useEffect(() => {
    if (!isActive || !bridgePresent) return;
    void reloadAll();
    // Servers and presets are left out of the polling; they are read on activation and after a
    // save or deletion.
    const timer = setInterval(() => {
      void loadTools();
      void loadStatuses();
    }, POLL_MS);
    // Stops the polling when the tab is hidden or unmounted; without it each activation would add
    // another timer.
    return () => clearInterval(timer);
  }, [isActive, reloadAll, loadTools, loadStatuses]);

  const closeEditor = () => {
    setEditing(null);
    setAdding(false);
  };

  // Takes a complete record, whether new, edited or merely toggled. The core can fail in two ways,
  // by answering success: false or by throwing, and both end in the error line with the editor
  // still open.
  const save = async (config: MCPServerConfig): Promise<void> => {
    if (!bridgePresent) return;
    setBusy(true);
    setError(null);
    try {
      const answer = (await callMcp('saveServer', config)) as SaveAnswer | null;
      if (answer?.success === false) {
        setError(saveFailureMessage(answer.error));
        // The finally block still runs on this return, so busy is released.
        return;
      }
      // Awaited before closing, so the list that replaces the editor already contains the saved
      // server.
      await reloadAll();
      closeEditor();
    } catch (failure) {
      const message = messageOf(failure);
      setError(message ? { text: message } : { key: 'mcp.saveServerFailed' });
    } finally {
      setBusy(false);
    }
  };

  const remove = async (server: MCPServerConfig) => {
    // Nothing is sent and busy stays untouched unless the user confirms.
    if (!bridgePresent || !window.confirm(t('mcp.deleteConnectorConfirm'))) return;
    setBusy(true);
    try {
      await callMcp('deleteServer', server.id);
      await reloadAll();
    } catch (failure) {
      // Prefers the failure's own message and uses the translated general text when there is none.
      const message = messageOf(failure);
      setError(message ? { text: message } : { key: 'mcp.deleteServerFailed' });
    } finally {
      setBusy(false);
    }
  };

  const closePending = () => {
    setPending(null);
    setPendingValues({});
  };

  // Uses the same save as the editor. presetToConfig makes an id such as "mcp-files-1700000000000"
  // for key "files" and leaves the server switched off, so the user turns it on from its card.
  const addPreset = async (key: string, preset: MCPServerPreset, values: Record<string, string>) => {
    await save(presetToConfig(key, preset, values));
    setQuickAddOpen(false);
    closePending();
  };

  // Leads to one of three outcomes: an already added preset gives an error, one without required
  // variables is saved at once, and the rest open the setup panel.
  const pickPreset = (key: string, preset: MCPServerPreset) => {
    if (isPresetAdded(preset, servers)) {
      setError({ text: t('mcp.presetAlreadyConfigured', { name: preset.name }) });
      return;
    }
    const variables = requiredVariables(preset);
    if (variables.length === 0) {
      void addPreset(key, preset, {});
      return;
    }
    // Gives every required variable an entry, using the preset's own value if there is one: TOKEN
    // and REGION with env { REGION: "eu" } start as { TOKEN: "", REGION: "eu" }.
    setPendingValues(Object.fromEntries(variables.map((name) => [name, preset.env?.[name] ?? ''])));
    setPending({ key, preset });
  };

  // While the editor is open, the server list, the presets and the add button are hidden, so no
  // other server can be toggled or opened from here.
  const editorOpen = adding || editing !== null;
  const errorText = resolveStatusMessage(error, t);

  return (
    <div className="flex flex-col gap-4">
      {errorText ? <Notice tone="error">{errorText}</Notice> : null}

      {editorOpen ? <ConnectorEditor key={editing?.id ?? 'new'} server={editing} busy={busy} onSubmit={(config) => void save(config)} onCancel={closeEditor} /> : null}

      {editorOpen ? null : servers.length === 0 ? (
        <div className="flex flex-col items-center gap-1 rounded-lg border border-dashed border-border-strong px-4 py-8 text-center" data-testid="connectors-empty">
          <Plug size={22} aria-hidden className="text-subtle" />
          <p className="mt-1 text-[14px] font-medium">{t('mcp.noConnectors')}</p>
          <p className="text-[13px] text-muted">{t('mcp.addConnector')}</p>
        </div>
      ) : (
        <ul className="flex flex-col gap-2" data-testid="connector-list">
          {servers.map((server) => (
            <ConnectorCard
              key={server.id}
              server={server}
              status={statuses.find((record) => record.id === server.id)}
              tools={tools.filter((tool) => tool.serverId === server.id)}
              busy={busy}
              onToggle={() => void save({ ...server, enabled: !server.enabled })}
              onEdit={() => setEditing(server)}
              onDelete={() => void remove(server)}
            />
          ))}
        </ul>
      )}

      {pending ? (
        <PresetSetup
          preset={pending.preset}
          values={pendingValues}
          busy={busy}
          onValuesChange={setPendingValues}
          onAdd={() => void addPreset(pending.key, pending.preset, pendingValues)}
          onClose={closePending}
        />
      ) : null}

      {!editorOpen && !pending && Object.keys(presets).length > 0 ? (
        <QuickAddPresets presets={presets} servers={servers} open={quickAddOpen} busy={busy} onOpenChange={setQuickAddOpen} onPick={pickPreset} />
      ) : null}

      {editorOpen ? null : (
        <Button className="self-start" onClick={() => setAdding(true)}>
          <Plus size={14} aria-hidden />
          {t('mcp.addCustomConnector')}
        </Button>
      )}

      <p className="text-[12px] text-subtle" data-testid="connectors-tool-total">
        {t('mcp.toolsAvailable', { count: tools.length })}
      </p>
    </div>
  );
}
