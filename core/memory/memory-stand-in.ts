// Stand-in for the memory service until its module lands: memory is off and empty.
export class MemoryService {
  constructor(readonly db: unknown) {}
  isEnabled(): boolean { return false; }
  async buildPromptPrefix(_session: unknown, _prompt: string): Promise<string> { return ''; }
}

export class MemoryRuntimeExtension {
  readonly name = 'memory';
  constructor(readonly memoryService: MemoryService) {}
  async beforeSessionRun(input: { session: unknown; prompt: string }): Promise<{ promptPrefix?: string }> {
    const enabled = this.memoryService.isEnabled() && (input.session as { memoryEnabled?: boolean } | null)?.memoryEnabled === true;
    return enabled ? { promptPrefix: await this.memoryService.buildPromptPrefix(input.session, input.prompt) } : {};
  }
}
