// The screening of commands the agent runs through an executor: a command that steps out of its
// folder with ".." or has the shape of a destroying command is refused before it runs.

const TRAVERSAL = /(^|[\s;|&])\.\.([\s;|&/\\]|$)/;
const DANGEROUS_ALL = [/rm\s+-(r|rf)\s+[/~]/i, /dd\s+if=/i, /mkfs/i, />\s*\/dev\//i, /curl.*\|\s*(sh|bash)/i, /wget.*\|\s*(sh|bash)/i];
const DANGEROUS_WINDOWS = [
  /format\s+[a-z]:/i,
  /del\s+\/[sfq]/i,
  /rmdir\s+\/[sq]/i,
  /reg\s+(add|delete)/i,
  /net\s+(user|localgroup)/i,
  /powershell\s+.*-enc/i,
  /Set-ExecutionPolicy/i,
];

/** Fails with the refusal's text; `windows` adds the shapes of Windows commands. */
export function screenCommand(command: string, windows: boolean): void {
  if (TRAVERSAL.test(command)) throw new Error('Path traversal detected in command');
  const shapes = windows ? [...DANGEROUS_ALL, ...DANGEROUS_WINDOWS] : DANGEROUS_ALL;
  if (shapes.some((shape) => shape.test(command))) throw new Error('Potentially dangerous command blocked');
}
