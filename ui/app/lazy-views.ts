// The large views loaded on demand, each from its own module: the settings, the configuration dialog and
// the context panel, and the views that the welcome screen does not show (a chat, the project
// workspace with its chat panel), so that the page's first module holds only what the first screen
// needs. Each loader can also be called ahead of time so that the first opening does not wait.
import { lazy, type ComponentType } from 'react';

/**
 * A module loaded on demand that keeps what it loaded: `load` fetches it (once), and `view` is the
 * lazy view of one of its components. Once the module is in (fetched ahead, or shown before), the view
 * renders at once, without a pass through its placeholder: it reaches React as already settled, so a
 * first opening after a fetch ahead behaves like every later one.
 */
function onDemand<M>(importModule: () => Promise<M>) {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  const load = (): Promise<M> => {
    loading ??= importModule().then(
      (loaded) => (module = loaded),
      (error: unknown) => {
        // A failed fetch may succeed the next time.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const view = <P extends object>(pick: (loaded: M) => ComponentType<P>) =>
    lazy(() => {
      if (module) {
        const settled = { default: pick(module) };
        return { then: (resolve: (value: typeof settled) => void) => resolve(settled) } as unknown as Promise<typeof settled>;
      }
      return load().then((loaded) => ({ default: pick(loaded) }));
    });
  return { load, view };
}

const settings = onDemand(() => import('../settings/SettingsPanel'));
const configModal = onDemand(() => import('../settings/ConfigModal'));
const contextPanel = onDemand(() => import('../chat/ContextPanel'));
const chatView = onDemand(() => import('../chat/ChatView'));
const projectWorkspace = onDemand(() => import('../projects/ProjectWorkspace'));
const projectChatPanel = onDemand(() => import('../chat/project-chat/ProjectChatPanel'));

export const loadSettingsPanel = settings.load;
export const loadConfigModal = configModal.load;
export const loadContextPanel = contextPanel.load;

export const SettingsPanel = settings.view((module) => module.SettingsPanel);
export const ConfigModal = configModal.view((module) => module.ConfigModal);
export const ContextPanel = contextPanel.view((module) => module.ContextPanel);
export const ChatView = chatView.view((module) => module.ChatView);
export const ProjectWorkspace = projectWorkspace.view((module) => module.ProjectWorkspace);
export const ProjectChatPanel = projectChatPanel.view((module) => module.ProjectChatPanel);

/** The views the first screen does not show, fetched once it was painted. */
export function loadViewsAhead(): Promise<unknown> {
  return Promise.all([chatView.load(), projectWorkspace.load(), projectChatPanel.load()]);
}
