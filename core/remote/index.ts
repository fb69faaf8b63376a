// Services of the remote-control subsystem.
export { RemoteConfigStore, RemoteManager, TunnelManager, type AgentExecutor } from './remote-manager-stand-in';
