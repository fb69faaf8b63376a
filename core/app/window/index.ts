export { classifyLink, type LinkAction } from './link-guard';
export { MainWindowController, MAIN_WINDOW_SIZE, type MainWindowDeps, type PageServer, type SandboxBootstrapLike } from './main-window';
export { PAGE_PORT_FILE, PagePortFile } from './page-port-file';
export { TRAY_TOOLTIP, WindowFurniture, type WindowFurnitureDeps } from './menus';
export { applyNativeThemeSource, getThemePreference, resolveEffectiveTheme, WINDOW_COLORS, windowColorFor } from './theme';
export { waitForDevServer } from './dev-server';
