// The sandbox launcher stand-in's policy reader: it reads the policies the
// program writes, in the launcher's policy language, and says what bubblewrap
// must do to hold the run to them. It knows exactly the rule shapes those
// policies use; any other text, rule, operation, filter or parameter is
// refused, since running a policy it cannot read would run the program loosely.
'use strict';
// A helper is a CommonJS program run as it is, like the stand-in that requires this module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { isAbsolute, join, normalize, relative, sep } = require('node:path');

class PolicyError extends Error {}
const refuse = (why) => {
  throw new PolicyError(why);
};

const SYMBOL = /^[A-Za-z][A-Za-z0-9*.-]*/;
const NUMBER = /^[0-9]+/;

/** The policy's lists as nested arrays of {symbol}, {text}, {regex} and {number}. */
function parse(text) {
  if (typeof text !== 'string' || text.length > 64 * 1024) refuse('the policy is not a text of a known size');
  const stack = [[]];
  let at = 0;
  while (at < text.length) {
    const rest = text.slice(at);
    const char = text[at];
    if (char === ' ' || char === '\n') at += 1;
    else if (char === '(') {
      stack.push([]);
      at += 1;
    } else if (char === ')') {
      if (stack.length < 2) refuse('a list closed that was never opened');
      const list = stack.pop();
      stack.at(-1).push(list);
      at += 1;
    } else if (char === '"' || rest.startsWith('#"')) {
      const start = char === '"' ? at + 1 : at + 2;
      let value = '';
      let index = start;
      for (;;) {
        const next = text[index];
        if (next === undefined) refuse('a text is not closed');
        if (next === '"') break;
        if (next === '\\') {
          const escaped = text[index + 1];
          if (escaped !== '"' && escaped !== '\\') refuse('an escape the policies never write');
          value += escaped;
          index += 2;
        } else {
          if (next < ' ' || next === '\u007f') refuse('a control character in a text');
          value += next;
          index += 1;
        }
      }
      stack.at(-1).push(char === '"' ? { text: value } : { regex: value });
      at = index + 1;
    } else if (NUMBER.test(rest)) {
      const [digits] = NUMBER.exec(rest);
      stack.at(-1).push({ number: Number(digits) });
      at += digits.length;
    } else if (SYMBOL.test(rest)) {
      const [symbol] = SYMBOL.exec(rest);
      stack.at(-1).push({ symbol });
      at += symbol.length;
    } else refuse(`an unknown character at ${at}`);
  }
  if (stack.length !== 1) refuse('a list is not closed');
  const rules = stack[0];
  if (!rules.every(Array.isArray)) refuse('text outside a rule');
  return rules;
}

const isSymbol = (node, name) => !!node && !Array.isArray(node) && node.symbol === name;
const headOf = (node) => (Array.isArray(node) && node[0] && node[0].symbol) || null;

/** A path a filter names: a text or a defined parameter, absolute and normal. */
function pathOf(node, definitions) {
  let path;
  if (node && typeof node.text === 'string') path = node.text;
  else if (headOf(node) === 'param' && node.length === 2 && typeof node[1].text === 'string') {
    if (!Object.hasOwn(definitions, node[1].text)) refuse(`the parameter ${node[1].text} is not defined`);
    path = definitions[node[1].text];
  } else refuse('a path that is neither a text nor a parameter');
  if (!isAbsolute(path) || normalize(path) !== path || path.includes('\n') || path.includes('\0')) refuse(`not a plain absolute path: ${path}`);
  return path;
}

/** A filter that names paths: literal, subpath or path-ancestors. */
function pathFilter(node, definitions, kinds) {
  const head = headOf(node);
  if (!kinds.includes(head) || node.length !== 2) refuse(`a filter the policies never write: ${head}`);
  return { kind: head, path: pathOf(node[1], definitions) };
}

/** The filters of require-any, or the filters themselves. */
function anyOf(filters) {
  if (filters.length === 1 && headOf(filters[0]) === 'require-any') return filters[0].slice(1);
  return filters;
}

const same = (node, shape) => JSON.stringify(node) === JSON.stringify(shape);
const sym = (symbol) => ({ symbol });
const list = (...items) => items;
const CHARACTER_DEVICE_NULL = list(sym('require-all'), list(sym('literal'), { text: '/dev/null' }), list(sym('vnode-type'), sym('CHARACTER-DEVICE')));

function splitRule(rule) {
  const [action, ...rest] = rule;
  if (!isSymbol(action, 'allow') && !isSymbol(action, 'deny')) refuse(`a rule that neither allows nor denies: ${JSON.stringify(rule)}`);
  const operations = [];
  let index = 0;
  while (index < rest.length && rest[index].symbol !== undefined) operations.push(rest[index++].symbol);
  const filters = rest.slice(index);
  if (operations.length === 0 || !filters.every(Array.isArray)) refuse('a rule without operations or with loose words');
  return { allow: action.symbol === 'allow', operations: operations.join(' '), filters };
}

/**
 * What a policy grants: whether the run keeps the network, the paths it may
 * write (subpaths and single files), the paths it may read, folders inside
 * the writable ones that stay read-only, and folders inside the writable ones
 * that may be written in but not removed or renamed (kept). Throws PolicyError
 * for anything else.
 */
function readPolicy(text, definitions) {
  const rules = parse(text);
  if (!same(rules[0], list(sym('version'), { number: 1 }))) refuse('the policy does not begin with (version 1)');
  const base = rules[1];
  const denyDefault = same(base, list(sym('deny'), sym('default')));
  if (!denyDefault && !same(base, list(sym('allow'), sym('default')))) refuse('the second rule is not the default');
  const grants = { network: !denyDefault, writable: [], readable: [], readOnly: [], kept: [] };
  let readsConfined = denyDefault;
  let writesConfined = denyDefault;
  const unlinkProtected = [];
  /** Paths whose folders on the way may not be removed. */
  const keptAncestors = [];
  for (const rule of rules.slice(2)) {
    const { allow, operations, filters } = splitRule(rule);
    const paths = (kinds, from = filters) => from.map((filter) => pathFilter(filter, definitions, kinds));
    const key = `${allow ? 'allow' : 'deny'} ${operations}`;
    if (denyDefault) {
      if (key === 'allow process-exec') paths(['literal']);
      else if (key === 'allow process-info*' && same(filters, [list(sym('target'), sym('self'))])) continue;
      else if (key === 'allow file-read-metadata') paths(['literal', 'subpath', 'path-ancestors']);
      else if (key === 'allow file-read* file-map-executable' || key === 'allow file-read*') {
        for (const filter of filters) {
          if (headOf(filter) === 'regex' && filter.length === 2 && typeof filter[1].regex === 'string') continue;
          grants.readable.push(pathFilter(filter, definitions, ['literal', 'subpath']));
        }
      } else if (key === 'allow file-read* file-write*') {
        const granted = paths(['literal', 'subpath']);
        grants.writable.push(...granted);
        grants.readable.push(...granted);
      } else if (key === 'allow file-write-data' && same(filters, [CHARACTER_DEVICE_NULL])) continue;
      else if (key === 'allow sysctl-read') {
        for (const filter of filters) {
          const head = headOf(filter);
          if ((head !== 'sysctl-name' && head !== 'sysctl-name-prefix') || filter.length !== 2 || typeof filter[1].text !== 'string') refuse('an unknown sysctl filter');
        }
      } else if (key === 'deny system-fcntl') fcntlCommands(filters);
      else refuse(`a rule the policies never write: ${key}`);
      continue;
    }
    if (key === 'deny process-fork' && filters.length === 0) continue;
    else if (key === 'deny process-exec' && filters.length === 1 && headOf(filters[0]) === 'require-not' && filters[0].length === 2) paths(['literal'], [filters[0][1]]);
    else if ((key === 'deny file-read*' || key === 'deny file-write*') && filters.length === 1 && headOf(filters[0]) === 'require-not' && filters[0].length === 2) {
      const granted = paths(['literal', 'subpath'], anyOf([filters[0][1]]));
      if (key === 'deny file-read*') {
        grants.readable.push(...granted);
        readsConfined = true;
      } else {
        grants.writable.push(...granted);
        writesConfined = true;
      }
    } else if (key === 'allow file-read-metadata file-test-existence') paths(['literal', 'subpath', 'path-ancestors'], anyOf(filters));
    else if (key === 'deny system-fcntl') fcntlCommands(filters);
    else if (key === 'deny file-write-unlink' && filters.every((filter) => headOf(filter) === 'literal')) unlinkProtected.push(...paths(['literal']));
    else if (key === 'deny file-write-unlink' && filters.length === 1 && headOf(filters[0]) === 'require-all') {
      const [, type, ancestors] = filters[0];
      if (filters[0].length !== 3 || !same(type, list(sym('vnode-type'), sym('DIRECTORY')))) refuse('an unknown unlink rule');
      keptAncestors.push(pathFilter(ancestors, definitions, ['path-ancestors']).path);
    } else if (key === 'deny file-write*') grants.readOnly.push(...paths(['subpath']));
    else if (key === 'deny network-outbound' && filters.length === 1 && headOf(filters[0]) === 'require-all') {
      const [, remote, except] = filters[0];
      if (filters[0].length !== 3 || !same(remote, list(sym('remote'), sym('unix-socket'))) || headOf(except) !== 'require-not' || except.length !== 2) refuse('an unknown network rule');
      pathFilter(except[1], definitions, ['literal']);
    } else if (key === 'deny network*' && filters.length === 0) grants.network = false;
    else refuse(`a rule the policies never write: ${key}`);
  }
  if (!readsConfined || !writesConfined) refuse('a policy that allows by default must confine reads and writes');
  const inside = (path, folder) => path === folder || !relative(folder, path).startsWith('..');
  for (const file of unlinkProtected) {
    if (!grants.writable.some((entry) => entry.kind === 'literal' && entry.path === file.path)) refuse(`a file kept from removal that is not writable: ${file.path}`);
  }
  for (const folder of grants.readOnly) {
    if (!grants.writable.some((entry) => entry.kind === 'subpath' && inside(folder.path, entry.path) && folder.path !== entry.path)) {
      refuse(`a read-only folder outside the writable ones: ${folder.path}`);
    }
  }
  // A writable folder is bound as a mount point and all above it is read-only, so neither can be removed; inside
  // it, each folder on the way to the path is kept, but for a read-only one (a mount point of its own too).
  const strictlyInside = (path, folder) => path !== folder && inside(path, folder);
  for (const path of keptAncestors) {
    for (const entry of grants.writable) {
      if (entry.kind !== 'subpath' || !strictlyInside(path, entry.path)) continue;
      let folder = entry.path;
      for (const step of relative(entry.path, path).split(sep)) {
        folder = join(folder, step);
        const own = grants.readOnly.some((readOnly) => readOnly.path === folder);
        if (!own && !grants.kept.some((kept) => kept.path === folder)) grants.kept.push({ kind: 'literal', path: folder });
      }
    }
  }
  return grants;
}

function fcntlCommands(filters) {
  for (const filter of filters) {
    if (headOf(filter) !== 'fcntl-command' || filter.length !== 2 || typeof filter[1].number !== 'number') refuse('an unknown fcntl filter');
  }
}

/**
 * The bubblewrap arguments before the program for a policy's grants: the whole
 * file system read-only in namespaces of its own, the hidden folders (the
 * person's home) empty and read-only, what the policy lets it read inside them bound back
 * read-only, what it may write bound writable, each kept folder bound onto
 * itself inside that (a mount point, which cannot be removed or renamed), and
 * no network unless granted. The kept folders must exist when bubblewrap starts.
 */
function bwrapArguments(grants, hidden) {
  const strictlyInside = (path, folder) => path !== folder && !relative(folder, path).startsWith('..');
  const args = ['--die-with-parent', '--new-session', '--unshare-pid', '--unshare-ipc', '--unshare-uts', '--unshare-cgroup-try'];
  if (!grants.network) args.push('--unshare-net');
  args.push('--cap-drop', 'ALL', '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc');
  const folders = [...new Set(hidden)].filter((folder) => folder !== '/');
  for (const folder of folders) args.push('--tmpfs', folder);
  const writable = new Set(grants.writable.map((entry) => entry.path));
  const readBack = [...new Set(grants.readable.map((entry) => entry.path))].filter(
    (path) => !writable.has(path) && folders.some((folder) => strictlyInside(path, folder)),
  );
  for (const path of readBack) args.push('--ro-bind-try', path, path);
  for (const path of writable) args.push('--bind', path, path);
  for (const { path } of grants.kept) args.push('--bind', path, path);
  for (const { path } of grants.readOnly) args.push('--tmpfs', path, '--remount-ro', path);
  // Last, once every path bound back inside has its mount point: nothing is written to the empty stand-in.
  for (const folder of folders) args.push('--remount-ro', folder);
  return args;
}

module.exports = { PolicyError, readPolicy, bwrapArguments };
