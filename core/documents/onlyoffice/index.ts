// The Document Server manager and the office editor bridge.
export { CONTAINER_NAME, DEFAULT_SERVER_URL, DocumentServerManager, FONT_LABEL, IMAGE, type DocumentServerManagerOptions } from './document-server';
export { defaultDockerHost, DOCKER_NOT_FOUND, findDockerCli, runDocker, type DockerHost } from './docker-cli';
export { ALIAS_FILE, aliasFileText, computeFontSignature, stageLocalFonts } from './font-staging';
export { containerNetworkAddresses, OnlyOfficeBridge, type DocumentServerAccess, type EditorBridgeOptions, type OnlyOfficeEditorSession } from './editor-bridge';
export { RouteTokens, signJwt } from './editor-tokens';
