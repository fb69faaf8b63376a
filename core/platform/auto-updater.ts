// There is no update feed on this platform: a check always fails, and the caller logs that.
export interface AutoUpdater {
  checkForUpdatesAndNotify(): Promise<void>;
}

export class NoFeedUpdater implements AutoUpdater {
  async checkForUpdatesAndNotify(): Promise<void> {
    throw new Error('No update feed is available for this installation');
  }
}
