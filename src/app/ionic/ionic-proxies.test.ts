// Our hand-made Ionic proxies list their inputs by hand; an input that Ionic renames or drops
// would silently stop reaching the element. Ionic's own component typings are the reference.
import fs from 'node:fs';
import path from 'node:path';
import { reflectComponentType, Type } from '@angular/core';
import * as app from './app';
import * as button from './button';
import * as card from './card';
import * as content from './content';
import * as icon from './icon';
import * as input from './input';
import * as itemDivider from './item-divider';
import * as list from './list';
import * as menu from './menu';
import * as refresher from './refresher';
import * as routerOutlet from './router-outlet';
import * as searchbar from './searchbar';
import * as skeletonText from './skeleton-text';
import * as spinner from './spinner';
import * as thumbnail from './thumbnail';
import * as toolbar from './toolbar';

/**
 * A proxy module that is not listed here escapes both comparisons below, so a new one has to be
 * added.
 */
const modules = [
  app,
  button,
  card,
  content,
  icon,
  input,
  itemDivider,
  list,
  menu,
  refresher,
  routerOutlet,
  searchbar,
  skeletonText,
  spinner,
  thumbnail,
  toolbar,
];

/**
 * Paths start from the working directory, so the tests have to run in the folder that holds
 * node_modules and src/app.
 */
const root = process.cwd();

/** Props of each Ionic element, read from `@ionic/core`'s generated component typings. */
function ionicProps(): Map<string, Set<string>> {
  const props = new Map<string, Set<string>>();
  for (const typings of ['@ionic/core', 'ionicons']) {
    const dts = fs.readFileSync(
      path.join(root, 'node_modules', typings, 'dist/types/components.d.ts'),
      'utf8',
    );
    // The first namespace holds each element's props; later ones repeat them with events.
    const namespace = dts.slice(dts.indexOf('export namespace Components {'));
    // Depends on the layout of the generated typings: interfaces indented by four spaces, quoted
    // props by eight. The body ends at the first closing brace indented by exactly four spaces, so
    // deeper braces inside a prop's type do not cut it short.
    for (const m of namespace.matchAll(/\n {4}interface (Ion\w+) \{([\s\S]*?)\n {4}\}/g)) {
      const [, name, body] = m;
      if (props.has(name)) continue;
      props.set(name, new Set([...body.matchAll(/^ {8}"(\w+)"\??:/gm)].map((p) => p[1])));
    }
  }
  return props;
}

/**
 * Turns a selector into the name of its typings interface: ion-item-divider becomes
 * IonItemDivider.
 */
const interfaceName = (selector: string) =>
  selector.replace(/(^|-)(\w)/g, (_, __, c: string) => c.toUpperCase());

/**
 * A template may write label-placement where the prop is labelPlacement; names without a hyphen
 * stay as they are.
 */
const camel = (attr: string) => attr.replace(/-(\w)/g, (_, c: string) => c.toUpperCase());

/** The ion-* elements' attributes and bindings in every template of the app. */
function templateUses(): { file: string; tag: string; name: string }[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(html|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts'))
        files.push(full);
    }
  };
  walk(path.join(root, 'src/app'));
  const uses: { file: string; tag: string; name: string }[] = [];
  for (const file of files) {
    let text = fs.readFileSync(file, 'utf8');
    if (file.endsWith('.ts')) {
      // In TypeScript only inline templates between backticks count; a file without one leaves an
      // empty text and so no uses.
      text = [...text.matchAll(/template:\s*`([\s\S]*?)`/g)].map((m) => m[1]).join('\n');
    }
    for (const tag of text.matchAll(/<(ion-[a-z-]+)\b([^>]*)>/g)) {
      // Matches plain attributes and bindings in square brackets; an event binding fails at its
      // opening parenthesis. The lookahead leaves the following space unconsumed, so the next
      // attribute can begin with it.
      for (const attr of tag[2].matchAll(/(?:^|\s)\[?([a-zA-Z][\w-]*)\]?(?==|\s|$)/g)) {
        uses.push({ file: path.relative(root, file), tag: tag[1], name: camel(attr[1]) });
      }
    }
  }
  return uses;
}

/**
 * The modules may export more than components: anything that is not a function gives null here,
 * and so does a class without component metadata. Both are filtered out next.
 */
const proxies = modules
  .flatMap((m) => Object.values(m))
  .map((v) => (typeof v === 'function' ? reflectComponentType(v as Type<unknown>) : null))
  // The outlet's inputs are Angular's router outlet's, not the element's.
  .filter((meta) => meta !== null && /^ion-(?!router-outlet)/.test(meta.selector))
  .map((meta) => ({
    selector: meta?.selector ?? '',
    inputs: new Set(meta?.inputs.map((i) => i.templateName)),
  }));

describe('our Ionic proxies against Ionic', () => {
  const props = ionicProps();

  it('finds Ionic props and our proxies at all', () => {
    // Keeps the checks below from passing on nothing: without proxies neither would have anything
    // to compare, and without props the last one would report no gap.
    expect(props.get('IonButton')?.has('fill')).toBe(true);
    expect(proxies.map((p) => p.selector)).toContain('ion-button');
  });

  it('name only inputs that the Ionic element has', () => {
    // Collects every mismatch before asserting, so one failure names them all. A selector without
    // typings gives a single line instead of one per input.
    const unknown = proxies.flatMap(({ selector, inputs }) => {
      const known = props.get(interfaceName(selector));
      if (!known) return [`${selector}: not an Ionic element`];
      return [...inputs].filter((i) => !known.has(i)).map((i) => `${selector}.${i}`);
    });
    expect(unknown).toEqual([]);
  });

  it('cover every Ionic prop that our templates set', () => {
    const bySelector = new Map(proxies.map((p) => [p.selector, p.inputs]));
    const missing = templateUses()
      .filter(({ tag, name }) => {
        const ours = bySelector.get(tag);
        // Reports a use only if the tag has a proxy here, Ionic knows the prop and the proxy lacks
        // it. An ordinary attribute such as class therefore goes unreported.
        return ours && props.get(interfaceName(tag))?.has(name) && !ours.has(name);
      })
      .map(({ file, tag, name }) => `${file}: ${tag} ${name}`);
    // The set folds repeated uses within one file into one line.
    expect([...new Set(missing)]).toEqual([]);
  });
});
