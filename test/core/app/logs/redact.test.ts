import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { redactBaseUrl, redactPath, type RedactionEnvironment } from '../../../../core/app/logs';

const posix: RedactionEnvironment = { homeDir: '/home/ana', tempDir: '/scratch/tmp', isAbsolute: path.posix.isAbsolute };
const windows: RedactionEnvironment = { homeDir: 'C:\\Users\\Ana', tempDir: undefined, isAbsolute: path.win32.isAbsolute };

describe('redactPath', () => {
  it.each<[string | null | undefined, RedactionEnvironment, string | null]>([
    ['/home/ana', posix, '<home>'],
    ['/home/ana/', posix, '<home>'],
    ['/home/ana/cases/2025/acme/brief.docx', posix, '<home>/acme/brief.docx'],
    ['/scratch/tmp/run-1/out/file.txt', posix, '<tmp>/out/file.txt'],
    ['/var/folders/xy/T/abc/file.log', posix, '<tmp>/abc/file.log'],
    ['/private/tmp/x/y/z', posix, '<tmp>/y/z'],
    ['/tmp', posix, '<tmp>'],
    ['/srv/data/firm/contracts', posix, '<abs>/firm/contracts'],
    ['C:\\Users\\Ana\\Documents\\Matter\\nda.docx', windows, '<home>/Matter/nda.docx'],
    ['D:\\Work\\Clients\\Acme\\deal.docx', windows, '<abs>/Acme/deal.docx'],
    ['E:\\x\\appdata\\local\\TEMP\\q\\r\\s.tmp', windows, '<tmp>/r/s.tmp'],
    ['\\\\server\\share\\dept\\file.pdf', windows, '<abs>/dept/file.pdf'],
    ['notes/today.md', posix, 'notes/today.md'],
    ['   ', posix, null],
    [undefined, posix, null],
  ])('%s', (input, env, expected) => {
    expect(redactPath(input, env)).toBe(expected);
  });
});

describe('redactBaseUrl', () => {
  it.each<[string | undefined, string | null]>([
    ['https://generativelanguage.googleapis.com/v1beta?key=AIza-secret', 'https://generativelanguage.googleapis.com/v1beta'],
    ['https://user:pass@relay.example:8443/api/v1/#frag', 'https://relay.example:8443/api/v1/'],
    ['https://api.anthropic.com/', 'https://api.anthropic.com'],
    ['localhost:11434/v1?token=t', 'localhost:11434/v1'],
    ['not a url?key=x', 'not a url'],
    ['', null],
  ])('%s', (input, expected) => {
    expect(redactBaseUrl(input)).toBe(expected);
  });
});
