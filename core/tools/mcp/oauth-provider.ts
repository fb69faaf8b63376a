// The OAuth client of one streamable-HTTP MCP server: registration, PKCE verifier, discovery state and
// tokens, held only in memory (a new run authorises again in the browser).
import type { OAuthClientProvider, OAuthDiscoveryState } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';

const DEFAULT_REDIRECT_URL = 'http://127.0.0.1/callback';

export interface InMemoryOAuthClientProviderOptions {
  clientMetadataUrl?: string;
  openExternal: (url: string) => void | Promise<void>;
  redirectUrl?: string;
  /** Gets each saved token set and client registration, whose secrets are then masked in the logs. */
  onCredentials?: (record: unknown) => void;
}

function metadataFor(redirectUrl: string): OAuthClientMetadata {
  return {
    client_name: '砚舟AI工作助手',
    redirect_uris: [redirectUrl],
    grant_types: ['authorization_code', 'refresh_token'],
    response_types: ['code'],
    token_endpoint_auth_method: 'none',
  };
}

export class InMemoryOAuthClientProvider implements OAuthClientProvider {
  readonly clientMetadataUrl?: string;
  private readonly openExternal: (url: string) => void | Promise<void>;
  private readonly onCredentials: (record: unknown) => void;
  private currentRedirectUrl: string | undefined;
  private metadata: OAuthClientMetadata;
  private client: OAuthClientInformationMixed | undefined;
  private savedTokens: OAuthTokens | undefined;
  private verifier: string | undefined;
  private discovery: OAuthDiscoveryState | undefined;
  private currentState: string | undefined;

  constructor(options: InMemoryOAuthClientProviderOptions) {
    this.clientMetadataUrl = options.clientMetadataUrl;
    this.openExternal = options.openExternal;
    this.onCredentials = options.onCredentials ?? (() => undefined);
    this.currentRedirectUrl = options.redirectUrl;
    this.metadata = metadataFor(options.redirectUrl ?? DEFAULT_REDIRECT_URL);
  }

  get redirectUrl(): string | undefined {
    return this.currentRedirectUrl;
  }

  get clientMetadata(): OAuthClientMetadata {
    return this.metadata;
  }

  /** A new callback address: a client registered for another address is registered anew. */
  setRedirectUrl(url: string): void {
    if (this.currentRedirectUrl !== undefined && this.currentRedirectUrl !== url) this.client = undefined;
    this.currentRedirectUrl = url;
    this.metadata = metadataFor(url);
  }

  /** The `state` of the sign-in now waiting for its redirect. */
  setState(state: string): void {
    this.currentState = state;
  }

  /** Sent with the authorisation request; the callback takes only a redirect that brings it back. */
  state(): string {
    if (!this.currentState) throw new Error('No OAuth state set for this sign-in');
    return this.currentState;
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    return this.client;
  }

  saveClientInformation(info: OAuthClientInformationMixed): void {
    this.onCredentials(info);
    this.client = info;
  }

  tokens(): OAuthTokens | undefined {
    return this.savedTokens;
  }

  saveTokens(tokens: OAuthTokens): void {
    this.onCredentials(tokens);
    this.savedTokens = tokens;
  }

  async redirectToAuthorization(authorizationUrl: URL): Promise<void> {
    await this.openExternal(authorizationUrl.toString());
  }

  saveCodeVerifier(codeVerifier: string): void {
    this.verifier = codeVerifier;
  }

  codeVerifier(): string {
    if (!this.verifier) throw new Error('No OAuth code verifier saved');
    return this.verifier;
  }

  saveDiscoveryState(state: OAuthDiscoveryState): void {
    this.discovery = state;
  }

  discoveryState(): OAuthDiscoveryState | undefined {
    return this.discovery;
  }

  invalidateCredentials(scope: 'all' | 'client' | 'tokens' | 'verifier' | 'discovery'): void {
    if (scope === 'all' || scope === 'client') this.client = undefined;
    if (scope === 'all' || scope === 'tokens') this.savedTokens = undefined;
    if (scope === 'all' || scope === 'verifier') this.verifier = undefined;
    if (scope === 'all' || scope === 'discovery') this.discovery = undefined;
  }
}
