// The published install scripts that the sandbox fetches inside the distro or machine. Each runs only
// when its SHA-256 digest equals the configured one; a script without a configured digest never runs.
import { shellEscapePath } from './path-converters';

export interface InstallScript {
  url: string;
  /** Lower-case hex SHA-256 of the script at that address. */
  sha256: string;
}

export interface InstallScripts {
  nvm: InstallScript;
  nodeSource: InstallScript;
  getPip: InstallScript;
}

export const DEFAULT_INSTALL_SCRIPTS: InstallScripts = {
  nvm: { url: 'https://raw.githubusercontent.com/nvm-sh/nvm/v0.39.7/install.sh', sha256: '' },
  nodeSource: { url: 'https://deb.nodesource.com/setup_20.x', sha256: '' },
  getPip: { url: 'https://bootstrap.pypa.io/get-pip.py', sha256: '' },
};

/**
 * A bash command that downloads the script to a temporary file, checks its digest and runs it with
 * the given runner (for example "bash" or "sudo -E bash"); the file is removed in every case.
 */
export function checkedScriptCommand(script: InstallScript, runner: string, args = ''): string {
  if (!/^https:\/\/[^\s'"\\`$]+$/.test(script.url)) throw new Error(`Install script address is not a plain https URL: ${script.url}`);
  if (!/^[0-9a-f]{64}$/.test(script.sha256)) throw new Error(`No SHA-256 digest configured for ${script.url}`);
  return [
    'f=$(mktemp)',
    `&& curl -fsSL ${shellEscapePath(script.url)} -o "$f"`,
    `&& printf '%s  %s\\n' '${script.sha256}' "$f" | sha256sum -c --status -`,
    `&& ${runner} "$f"${args ? ` ${args}` : ''}; rc=$?; rm -f "$f"; exit $rc`,
  ].join(' ');
}

/** The skill packages installed for the current user, as one pip command. */
export const SKILL_PACKAGES_COMMAND =
  'python3 -m pip install --user "markitdown[pptx]" "pypdf" "pdfplumber" "reportlab" "defusedxml" "python-pptx" 2>&1 | tail -5';

const SCRIPT_SETTINGS: Record<keyof InstallScripts, string> = { nvm: 'NVM', nodeSource: 'NODESOURCE', getPip: 'GET_PIP' };

/**
 * The install scripts with the addresses and digests set in the environment (or a `.env` file):
 * QUOREL_SANDBOX_<NVM|NODESOURCE|GET_PIP>_URL and ..._SHA256; unset values keep the defaults.
 */
export function installScriptsFromEnv(env: NodeJS.ProcessEnv, defaults: InstallScripts = DEFAULT_INSTALL_SCRIPTS): InstallScripts {
  const pick = (key: keyof InstallScripts): InstallScript => {
    const name = SCRIPT_SETTINGS[key];
    return {
      url: env[`QUOREL_SANDBOX_${name}_URL`]?.trim() || defaults[key].url,
      sha256: env[`QUOREL_SANDBOX_${name}_SHA256`]?.trim().toLowerCase() || defaults[key].sha256,
    };
  };
  return { nvm: pick('nvm'), nodeSource: pick('nodeSource'), getPip: pick('getPip') };
}
