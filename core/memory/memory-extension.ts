// The memory runtime extension: the memory prefix before a turn, ingestion after it, removal on delete.
import type { Message, Session } from '../../common/records';
import type { AgentRuntimeExtension } from '../tools';
import type { MemoryService } from './service/memory-service';

/**
 * Ties session runs to the memory service: before a run it asks for a prompt prefix, and after the
 * run it hands the context over for ingestion. Both steps pass the same double gate, the service's
 * own switch and a session flag that must be exactly true. Deletion skips that gate.
 */
export class MemoryRuntimeExtension implements AgentRuntimeExtension {
  readonly name = 'memory';

  constructor(private readonly memoryService: MemoryService) {}

  private isOn(session: Session | undefined): boolean {
    return this.memoryService.isEnabled() && session?.memoryEnabled === true;
  }

  async beforeSessionRun(context: { session: Session; prompt: string; contextWindow?: number }): Promise<{ promptPrefix: string } | undefined> {
    if (!this.isOn(context.session)) return undefined;
    return { promptPrefix: await this.memoryService.buildPromptPrefix(context.session, context.prompt, { ...(context.contextWindow ? { contextWindow: context.contextWindow } : {}) }) };
  }

  async afterSessionRun(context: { session: Session; prompt: string; messages: Message[] }): Promise<void> {
    if (!this.isOn(context.session)) return;
    await this.memoryService.enqueueIngestion(context);
  }

  async onSessionDeleted(context: { sessionId: string; session?: Session | null }): Promise<void> {
    // Runs without asking isOn, so the request still reaches the service for a session whose
    // memory was turned off later.
    await this.memoryService.deleteSession(context.sessionId);
  }
}
