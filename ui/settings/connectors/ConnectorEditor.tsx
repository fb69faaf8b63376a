// The form of a new or an existing connector: name, transport, command and arguments with environment
// variables for a local server, address and request headers for a remote one.
import { ChevronDown, ChevronRight, Loader2, Plus } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, TextField } from '../../kit';
import { Segmented } from '../Segmented';
import { configFromForm, formOf, isAuthorizationHeader, type ConnectorForm, type MCPServerConfig, type MCPTransportType } from './connector-config';
import { KeyValueRows } from './KeyValueRows';

/**
 * Edits a private copy of a connector and hands a finished record to the parent on submit. The
 * form state holds the fields of both transports at once, and the chosen type decides which of
 * them are shown and which reach the record. Environment variables and headers are edited by the
 * same row component, each with its own flag for an open new row. Submitting goes through
 * configFromForm, which answers with either a record or a refusal to show the user. The editor
 * does not save or close itself: both are left to the callbacks.
 */
export interface ConnectorEditorProps {
  /** The server being edited; null for a new one. */
  server: MCPServerConfig | null;
  /**
   * True while the parent saves or deletes; it disables Save and Cancel and swaps the Save label
   * for a spinner and the saving text.
   */
  busy: boolean;
  /**
   * Receives a complete record rather than a set of changes, so the parent can save it as it
   * stands.
   */
  onSubmit(config: MCPServerConfig): void;
  onCancel(): void;
}

/**
 * The server prop decides between editing and adding: it picks the titles, the starting values and
 * whether an existing id is kept.
 */
export function ConnectorEditor({ server, busy, onSubmit, onCancel }: ConnectorEditorProps) {
  const { t } = useTranslation();
  // The initializer runs only on mount, so a later change of the server prop would not refill the
  // fields. The parent therefore keys the editor by server id, which mounts a new form for another
  // server. formOf copies env and headers, so typing does not touch the listed record.
  const [form, setForm] = useState<ConnectorForm>(() => formOf(server));
  // Starts unfolded when the server already has variables, so they are visible at once; a new
  // server starts folded.
  const [envOpen, setEnvOpen] = useState(() => Object.keys(server?.env ?? {}).length > 0);
  const [addingVar, setAddingVar] = useState(false);
  const [addingHeader, setAddingHeader] = useState(false);
  // Replaces one field and keeps the rest. It builds on the current state rather than the rendered
  // one, so several calls in a row do not overwrite each other, and K ties the value's type to the
  // field's name.
  const set = <K extends keyof ConnectorForm>(key: K, value: ConnectorForm[K]) => setForm((current) => ({ ...current, [key]: value }));

  // Without preventDefault the browser would submit the form itself and reload the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Backs up the disabled Save button: no second save starts from here while one is running.
    if (busy) return;
    // An edited server keeps its id, so the save refers to the same record. With null,
    // configFromForm makes one from the clock: at 1700000000000 ms it is "mcp-1700000000000".
    const result = configFromForm(form, server?.id ?? null);
    // Testing for the key narrows the union to the refusal case. The refusal is itself a
    // translation key, and returning here leaves the form open with everything typed still in it.
    if ('refusal' in result) {
      window.alert(t(result.refusal));
      return;
    }
    // The parent closes the editor after a successful save, so a refused one leaves the form in
    // place for another try.
    onSubmit(result.config);
  };

  // Each pair is the value stored in form.type and its label, in display order. Switching type
  // clears nothing: a command typed under 'stdio' is back after a look at 'sse', yet
  // configFromForm leaves it out of a remote record.
  const types: Array<[MCPTransportType, string]> = [
    ['stdio', t('mcp.typeStdioLocal')],
    ['sse', t('mcp.typeSseRemote')],
    ['streamable-http', t('mcp.typeStreamableHttp')],
  ];

  // The name field has the native required attribute, so the browser stops an empty one before
  // submit runs. Command and address carry only aria-required, which blocks nothing; their
  // emptiness is caught by configFromForm and reported in the alert.
  return (
    <form
      onSubmit={submit}
      aria-label={server ? t('mcp.editConnector') : t('mcp.addConnectorTitle')}
      className="flex flex-col gap-4 rounded-lg border border-border bg-surface p-4"
      data-testid="connector-editor"
    >
      <h3 className="text-[14px] font-semibold">{server ? t('mcp.editConnector') : t('mcp.addConnectorTitle')}</h3>
      <TextField label={t('mcp.name')} required value={form.name} placeholder={t('mcp.namePlaceholder')} onChange={(event) => set('name', event.target.value)} />
      <div className="flex flex-col gap-1">
        <span className="text-[13px] font-medium">{t('mcp.type')}</span>
        <Segmented label={t('mcp.type')} items={types} value={form.type} onChange={(type) => set('type', type)} />
      </div>

      {form.type === 'stdio' ? (
        <>
          <TextField
            label={t('mcp.command')}
            aria-required
            value={form.command}
            placeholder={t('mcp.commandPlaceholder')}
            onChange={(event) => set('command', event.target.value)}
          />
          <TextField
            label={t('mcp.arguments')}
            value={form.args}
            placeholder={t('mcp.argumentsPlaceholder')}
            hint={t('mcp.spaceSeparated')}
            onChange={(event) => set('args', event.target.value)}
          />
          <div className="flex flex-col gap-2 rounded-md border border-border bg-bg p-3">
            <div className="flex items-center justify-between gap-2">
              <span className="text-[13px] font-medium">{t('credentials.envVars')}</span>
              <button
                type="button"
                aria-expanded={envOpen}
                onClick={() => setEnvOpen((open) => !open)}
                className="inline-flex items-center gap-1 rounded px-1 text-[12px] text-muted outline-none hover:text-fg focus-visible:ring-2 focus-visible:ring-ring"
              >
                {envOpen ? t('mcp.hide') : t('mcp.show')}
                {envOpen ? <ChevronDown size={13} aria-hidden /> : <ChevronRight size={13} aria-hidden />}
              </button>
            </div>
            {envOpen ? (
              <KeyValueRows
                entries={form.env}
                onChange={(env) => set('env', env)}
                adding={addingVar}
                onAddingChange={setAddingVar}
                masked={() => true}
                texts={{
                  // Names the variable in its placeholder, since every value here is masked and an
                  // empty field would otherwise look like its neighbours.
                  valuePlaceholder: (name) => `${t('mcp.envValuePlaceholder')}: ${name}`,
                  removeLabel: t('mcp.removeVar'),
                  newNamePlaceholder: t('mcp.newVarNamePlaceholder'),
                  newValuePlaceholder: t('mcp.envValuePlaceholder'),
                  emptyNote: t('credentials.noEnvVars'),
                }}
              />
            ) : null}
            {addingVar && envOpen ? null : (
              <Button
                size="sm"
                className="self-start"
                onClick={() => {
                  // The new row is drawn inside the folded part, so the section has to open too;
                  // setting addingVar alone would show nothing.
                  setEnvOpen(true);
                  setAddingVar(true);
                }}
              >
                <Plus size={13} aria-hidden />
                {t('credentials.envVars')}
              </Button>
            )}
            <p className="text-[12px] text-subtle">{t('credentials.usedForTokens')}</p>
          </div>
        </>
      ) : (
        <>
          <TextField
            label={t('mcp.url')}
            aria-required
            type="url"
            value={form.url}
            placeholder={t('mcp.urlPlaceholder')}
            onChange={(event) => set('url', event.target.value)}
          />
          <div className="flex flex-col gap-2 rounded-md border border-border bg-bg p-3">
            <div className="flex items-center justify-between gap-2">
              <span className="text-[13px] font-medium">{t('mcp.headers')}</span>
              {addingHeader ? null : (
                <Button size="sm" onClick={() => setAddingHeader(true)}>
                  <Plus size={13} aria-hidden />
                  {t('mcp.addHeader')}
                </Button>
              )}
            </div>
            <KeyValueRows
              entries={form.headers}
              onChange={(headers) => set('headers', headers)}
              adding={addingHeader}
              onAddingChange={setAddingHeader}
              masked={isAuthorizationHeader}
              nameAsField
              texts={{
                // Ignores the name it is passed, because a header's name already stands beside the
                // value in its own read-only field.
                valuePlaceholder: () => t('mcp.headerValuePlaceholder'),
                removeLabel: t('mcp.removeHeader'),
                newNamePlaceholder: t('mcp.headerNamePlaceholder'),
                newValuePlaceholder: t('mcp.headerValueExample'),
                emptyNote: t('mcp.noHeaders'),
              }}
            />
            <p className="text-[12px] text-subtle">{t('mcp.headersHint')}</p>
          </div>
        </>
      )}

      <label className="flex items-center gap-2 text-[13px]">
        <input
          type="checkbox"
          checked={form.enabled}
          onChange={(event) => set('enabled', event.target.checked)}
          className="h-4 w-4 accent-[var(--accent)]"
        />
        {t('mcp.enableConnector')}
      </label>

      <div className="flex gap-2">
        <Button type="submit" variant="primary" disabled={busy}>
          {busy ? <Loader2 size={14} aria-hidden className="animate-spin" /> : null}
          {busy ? t('common.saving') : t('common.save')}
        </Button>
        <Button variant="ghost" disabled={busy} onClick={onCancel}>
          {t('common.cancel')}
        </Button>
      </div>
    </form>
  );
}
