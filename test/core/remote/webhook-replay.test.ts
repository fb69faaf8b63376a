// The seen webhook events on disk: known to the next process for an hour, then pruned.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SeenWebhookEvents } from '../../../core/remote/channels/webhook-replay';

let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('seen webhook events kept on disk', () => {
  it('are known to a later store on the same file within the hour, pruned after it, and an unreadable file starts empty', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seen-webhook-events-'));
    const file = path.join(dir, 'remote-webhook-events.json');
    // The store takes its time from this variable, so the hour passes by adding to it instead of
    // waiting.
    let now = 1_700_000_000_000;
    const clock = () => now;
    const first = new SeenWebhookEvents(clock, file);
    expect(first.firstSighting('feishu:ev_1')).toBe(true);
    now += 30 * 60_000;
    expect(first.firstSighting('slack:Ev2')).toBe(true);

    // Now 50 minutes after the first event and 20 after the second, so both are still within the
    // hour.
    now += 20 * 60_000;
    const restarted = new SeenWebhookEvents(clock, file);
    expect(restarted.firstSighting('feishu:ev_1')).toBe(false);
    expect(restarted.firstSighting('slack:Ev2')).toBe(false);

    // Now 61 minutes after the first event and 31 after the second. The first is pruned although
    // it was repeated 11 minutes ago, so a repeat does not renew its hour.
    now += 11 * 60_000;
    const later = new SeenWebhookEvents(clock, file);
    expect(later.firstSighting('slack:Ev3')).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).events.map(([id]: [string]) => id)).toEqual(['slack:Ev2', 'slack:Ev3']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    fs.writeFileSync(file, '{not json');
    expect(new SeenWebhookEvents(clock, file).firstSighting('feishu:ev_1')).toBe(true);
  });
});
