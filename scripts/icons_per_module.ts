/**
 * The icon set (ionicons/icons) is one module of every icon: the icons that any screen imports
 * from it would all land in the first load with the few that the first screen draws. This plugin
 * turns each app module's import from the set into one small module per icon, so that each icon
 * lands in the chunk of the screens that draw it. Build only, and only the exact
 * `import { a, b as c } from 'ionicons/icons'` form; anything else is left as it is.
 */
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const iconImport = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const prefix = '\0zelvano-icon:';
const appModule = /[\\/]src[\\/].*\.tsx?$/;

/** Each icon's data, by name, read from the set's source. */
function readIcons(file: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm))
    icons.set(m[1]!, m[2]!);
  return icons;
}

export function iconsPerModule(): Plugin {
  let icons: Map<string, string> | undefined;
  return {
    name: 'zelvano:icons-per-module',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!appModule.test(id) || id.includes('node_modules') || !code.includes('ionicons/icons')) return null;
      if (!icons) {
        const set = await this.resolve('ionicons/icons', id, { skipSelf: true });
        if (!set) return null;
        icons = readIcons(set.id);
      }
      const known = icons;
      let changed = false;
      const out = code.replace(iconImport, (whole, list: string) => {
        const names = list
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean)
          .map((part) => /^(\w+)(?:\s+as\s+(\w+))?$/.exec(part));
        if (names.some((m) => !m || !known.has(m[1]!))) return whole;
        changed = true;
        return names.map((m) => `import ${m![2] ?? m![1]} from ${JSON.stringify(prefix + m![1])};`).join(' ');
      });
      return changed ? { code: out, map: null } : null;
    },
    resolveId(source) {
      return source.startsWith(prefix) ? { id: source, moduleSideEffects: false } : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const data = icons?.get(id.slice(prefix.length));
      if (data === undefined) throw new Error(`no icon ${id.slice(prefix.length)} in ionicons/icons`);
      return `export default ${data};`;
    },
  };
}
