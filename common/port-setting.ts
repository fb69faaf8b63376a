/** The port a setting asks for: a whole number 0..65535 (0 = any free port), else `standard`. */
export function portSetting(setting: string | undefined, standard: number): number {
  const text = setting?.trim() ?? '';
  if (!/^\d+$/.test(text)) return standard;
  const port = Number(text);
  return port <= 65535 ? port : standard;
}
