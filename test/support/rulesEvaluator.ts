/**
 * An evaluator of the hosted store's rules language, for the subset `firestore.rules` is written
 * in, so the text that is deployed can be run against the same case table as the embedded rules
 * without the hosted store's emulator (which cannot be installed here).
 *
 * Semantics kept from the hosted store: `read` covers get and list, `write` covers create,
 * update and delete; a request is allowed when any matching `allow` holds; an error in a
 * condition (a missing field, a null where a map is needed, a `get` of a missing document)
 * makes it false, unless the other side of an `||` is true (or of an `&&` false); `&&`, `||` and
 * `?:` evaluate lazily.
 */

export type Op = 'get' | 'list' | 'create' | 'update' | 'delete';
type Data = { [field: string]: unknown };

export interface RulesRequest {
  /** The document path ("users/abc"); for list, a path of a document the query could return. */
  readonly path: string;
  readonly op: Op;
  readonly auth: { readonly uid: string; readonly token: Data } | null;
  /** The stored document (null when it does not exist). */
  readonly resource: Data | null;
  /** The document as the write leaves it (create and update). */
  readonly requestResource?: Data | null;
  /** Other documents before and after the request's writes. */
  readonly before: (path: string) => Data | null;
  readonly after: (path: string) => Data | null;
}

// ---------------------------------------------------------------------------------------------
// Syntax

type Expr =
  | { k: 'lit'; v: unknown }
  | { k: 'id'; name: string }
  | { k: 'list'; items: Expr[] }
  | { k: 'path'; parts: Array<string | Expr> }
  | { k: 'member'; obj: Expr; name: string }
  | { k: 'index'; obj: Expr; index: Expr }
  | { k: 'call'; callee: Expr; args: Expr[] }
  | { k: 'unary'; op: '!' | '-'; e: Expr }
  | { k: 'bin'; op: string; l: Expr; r: Expr }
  | { k: 'cond'; c: Expr; t: Expr; f: Expr };

interface Allow {
  ops: Op[];
  cond: Expr;
}
interface FunctionDef {
  params: string[];
  body: Expr;
}
interface MatchBlock {
  /** Path segments: literal, or a variable; `rest` for `{x=**}`. */
  segments: Array<{ lit: string } | { v: string; rest?: boolean }>;
  allows: Allow[];
  functions: Map<string, FunctionDef>;
  children: MatchBlock[];
}

class Parser {
  private i = 0;
  constructor(private readonly s: string) {}

  fail(msg: string): never {
    const line = this.s.slice(0, this.i).split('\n').length;
    throw new Error(`rules, line ${line}: ${msg}`);
  }
  ws(): void {
    for (;;) {
      while (this.i < this.s.length && /\s/.test(this.s[this.i]!)) this.i++;
      if (this.s.startsWith('//', this.i)) {
        while (this.i < this.s.length && this.s[this.i] !== '\n') this.i++;
        continue;
      }
      return;
    }
  }
  peek(t: string): boolean {
    this.ws();
    return this.s.startsWith(t, this.i);
  }
  eat(t: string): boolean {
    if (!this.peek(t)) return false;
    // A word must not run on into an identifier ("in" vs "index").
    if (/^\w+$/.test(t) && /\w/.test(this.s[this.i + t.length] ?? '')) return false;
    this.i += t.length;
    return true;
  }
  expect(t: string): void {
    if (!this.eat(t)) this.fail(`expected "${t}" at "${this.s.slice(this.i, this.i + 30)}"`);
  }
  ident(): string {
    this.ws();
    const m = /^[A-Za-z_]\w*/.exec(this.s.slice(this.i));
    if (!m) this.fail(`expected a name at "${this.s.slice(this.i, this.i + 30)}"`);
    this.i += m[0].length;
    return m[0];
  }

  file(): MatchBlock {
    this.expect('rules_version');
    this.expect('=');
    this.string();
    this.expect(';');
    this.expect('service');
    this.ident();
    this.expect('.');
    this.ident();
    this.expect('{');
    const root = this.match();
    this.expect('}');
    this.ws();
    if (this.i < this.s.length) this.fail('text after the service');
    return root;
  }

  match(): MatchBlock {
    this.expect('match');
    this.ws();
    const segments: MatchBlock['segments'] = [];
    while (this.s[this.i] === '/') {
      this.i++;
      if (this.s[this.i] === '{') {
        this.i++;
        const v = this.ident();
        const rest = this.eat('=**');
        this.expect('}');
        segments.push({ v, rest });
      } else {
        const m = /^[\w.-]+/.exec(this.s.slice(this.i));
        if (!m) this.fail('bad match path');
        this.i += m[0].length;
        segments.push({ lit: m[0] });
      }
    }
    const block: MatchBlock = { segments, allows: [], functions: new Map(), children: [] };
    this.expect('{');
    while (!this.eat('}')) {
      if (this.peek('match')) block.children.push(this.match());
      else if (this.eat('function')) {
        const name = this.ident();
        this.expect('(');
        const params: string[] = [];
        while (!this.eat(')')) {
          params.push(this.ident());
          this.eat(',');
        }
        this.expect('{');
        this.expect('return');
        const body = this.expr();
        this.eat(';');
        this.expect('}');
        block.functions.set(name, { params, body });
      } else if (this.eat('allow')) {
        const ops: Op[] = [];
        do {
          const op = this.ident();
          if (op === 'read') ops.push('get', 'list');
          else if (op === 'write') ops.push('create', 'update', 'delete');
          else if (['get', 'list', 'create', 'update', 'delete'].includes(op)) ops.push(op as Op);
          else this.fail(`unknown operation ${op}`);
        } while (this.eat(','));
        let cond: Expr = { k: 'lit', v: true };
        if (this.eat(':')) {
          this.expect('if');
          cond = this.expr();
        }
        this.expect(';');
        block.allows.push({ ops, cond });
      } else this.fail(`unexpected "${this.s.slice(this.i, this.i + 30)}"`);
    }
    return block;
  }

  string(): string {
    this.ws();
    const q = this.s[this.i];
    if (q !== "'" && q !== '"') this.fail('expected a string');
    let out = '';
    this.i++;
    while (this.s[this.i] !== q) {
      if (this.i >= this.s.length) this.fail('unterminated string');
      if (this.s[this.i] === '\\') {
        this.i++;
        out += this.s[this.i];
      } else out += this.s[this.i];
      this.i++;
    }
    this.i++;
    return out;
  }

  expr(): Expr {
    const c = this.or();
    if (this.eat('?')) {
      const t = this.expr();
      this.expect(':');
      const f = this.expr();
      return { k: 'cond', c, t, f };
    }
    return c;
  }
  or(): Expr {
    let l = this.and();
    while (this.eat('||')) l = { k: 'bin', op: '||', l, r: this.and() };
    return l;
  }
  and(): Expr {
    let l = this.compare();
    while (this.eat('&&')) l = { k: 'bin', op: '&&', l, r: this.compare() };
    return l;
  }
  compare(): Expr {
    let l = this.sum();
    for (;;) {
      const op = ['==', '!=', '<=', '>=', '<', '>', 'in'].find((o) => this.eat(o));
      if (!op) return l;
      l = { k: 'bin', op, l, r: this.sum() };
    }
  }
  sum(): Expr {
    let l = this.product();
    for (;;) {
      const op = ['+', '-'].find((o) => this.eat(o));
      if (!op) return l;
      l = { k: 'bin', op, l, r: this.product() };
    }
  }
  product(): Expr {
    let l = this.unary();
    for (;;) {
      this.ws();
      // "/" begins a path only where an operand stands, never here.
      const op = ['*', '%', '/'].find((o) => this.eat(o));
      if (!op) return l;
      l = { k: 'bin', op, l, r: this.unary() };
    }
  }
  unary(): Expr {
    if (this.eat('!')) return { k: 'unary', op: '!', e: this.unary() };
    if (this.eat('-')) return { k: 'unary', op: '-', e: this.unary() };
    return this.postfix(this.primary());
  }
  postfix(e: Expr): Expr {
    for (;;) {
      if (this.eat('.')) {
        e = { k: 'member', obj: e, name: this.ident() };
      } else if (this.eat('[')) {
        const index = this.expr();
        this.expect(']');
        e = { k: 'index', obj: e, index };
      } else if (this.eat('(')) {
        const args: Expr[] = [];
        while (!this.eat(')')) {
          args.push(this.expr());
          this.eat(',');
        }
        e = { k: 'call', callee: e, args };
      } else return e;
    }
  }
  primary(): Expr {
    this.ws();
    const c = this.s[this.i];
    if (c === '(') {
      this.i++;
      const e = this.expr();
      this.expect(')');
      return e;
    }
    if (c === '[') {
      this.i++;
      const items: Expr[] = [];
      while (!this.eat(']')) {
        items.push(this.expr());
        this.eat(',');
      }
      return { k: 'list', items };
    }
    if (c === "'" || c === '"') return { k: 'lit', v: this.string() };
    if (c === '/') return this.path();
    const num = /^\d+(\.\d+)?/.exec(this.s.slice(this.i));
    if (num) {
      this.i += num[0].length;
      return { k: 'lit', v: Number(num[0]) };
    }
    const name = this.ident();
    if (name === 'true' || name === 'false') return { k: 'lit', v: name === 'true' };
    if (name === 'null') return { k: 'lit', v: null };
    return { k: 'id', name };
  }
  path(): Expr {
    const parts: Array<string | Expr> = [];
    while (this.s[this.i] === '/') {
      this.i++;
      if (this.s.startsWith('$(', this.i)) {
        this.i += 2;
        parts.push(this.expr());
        this.expect(')');
      } else {
        const m = /^[\w.-]+/.exec(this.s.slice(this.i));
        if (!m) this.fail('bad path');
        this.i += m[0].length;
        parts.push(m[0]);
      }
    }
    return { k: 'path', parts };
  }
}

// ---------------------------------------------------------------------------------------------
// Values and evaluation

class RulesError extends Error {}
const fail = (msg: string): never => {
  throw new RulesError(msg);
};

/** A document as rules see it: `resource.data`, plus the id. */
class Resource {
  constructor(
    readonly data: Data,
    readonly id: string,
  ) {}
}
class PathValue {
  constructor(readonly path: string) {}
}
/** `a.diff(b)`: the keys added, removed or changed. */
class MapDiff {
  constructor(
    readonly after: Data,
    readonly before: Data,
  ) {}
}
/** A function bound to its receiver, waiting for its arguments. */
class Method {
  constructor(
    readonly self: unknown,
    readonly name: string,
  ) {}
}

function isMap(v: unknown): v is Data {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Set) && v.constructor === Object;
}

function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Set && b instanceof Set)
    return a.size === b.size && [...a].every((x) => [...b].some((y) => equal(x, y)));
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => equal(x, b[i]));
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => k in b && equal(a[k], b[k]));
  }
  if (a instanceof Resource && b instanceof Resource) return a.id === b.id && equal(a.data, b.data);
  // Timestamps and other objects compare by their JSON form.
  if (a && b && typeof a === 'object' && typeof b === 'object') return JSON.stringify(a) === JSON.stringify(b);
  return false;
}

function asList(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (v instanceof Set) return [...v];
  return fail('not a list or set');
}
const has = (list: unknown[], x: unknown) => list.some((y) => equal(x, y));

function callMethod(self: unknown, name: string, args: unknown[]): unknown {
  if (isMap(self)) {
    switch (name) {
      case 'get': {
        const keys = Array.isArray(args[0]) ? (args[0] as string[]) : [args[0] as string];
        let cur: unknown = self;
        for (const k of keys) {
          if (!isMap(cur) || !(k in cur)) return args[1];
          cur = cur[k];
        }
        return cur;
      }
      case 'keys':
        return Object.keys(self);
      case 'values':
        return Object.values(self);
      case 'size':
        return Object.keys(self).length;
      case 'diff':
        if (!isMap(args[0])) fail('diff needs a map');
        return new MapDiff(self, args[0] as Data);
    }
  }
  if (self instanceof MapDiff) {
    const keys = new Set([...Object.keys(self.after), ...Object.keys(self.before)]);
    const pick = (test: (k: string) => boolean) => new Set([...keys].filter(test));
    const inA = (k: string) => k in self.after;
    const inB = (k: string) => k in self.before;
    switch (name) {
      case 'affectedKeys':
        return pick((k) => !inA(k) || !inB(k) || !equal(self.after[k], self.before[k]));
      case 'addedKeys':
        return pick((k) => inA(k) && !inB(k));
      case 'removedKeys':
        return pick((k) => !inA(k) && inB(k));
      case 'changedKeys':
        return pick((k) => inA(k) && inB(k) && !equal(self.after[k], self.before[k]));
      case 'unchangedKeys':
        return pick((k) => inA(k) && inB(k) && equal(self.after[k], self.before[k]));
    }
  }
  if (typeof self === 'string') {
    switch (name) {
      case 'matches': {
        // RE2 writes a code point as \x{…}; JavaScript (with "u") as \u{…}.
        const pattern = (args[0] as string).replace(/\\x\{([0-9a-fA-F]+)\}/g, '\\u{$1}');
        return new RegExp(`^(?:${pattern})$`, 'u').test(self);
      }
      case 'split':
        return self.split(args[0] as string);
      case 'size':
        return self.length;
      case 'lower':
        return self.toLowerCase();
      case 'upper':
        return self.toUpperCase();
    }
  }
  if (Array.isArray(self) || self instanceof Set) {
    const list = asList(self);
    switch (name) {
      case 'size':
        return list.length;
      case 'hasOnly':
        return list.every((x) => has(asList(args[0]), x));
      case 'hasAll':
        return asList(args[0]).every((x) => has(list, x));
      case 'hasAny':
        return asList(args[0]).some((x) => has(list, x));
      case 'toSet':
        return new Set(list.filter((x, i) => list.findIndex((y) => equal(x, y)) === i));
      case 'difference':
        return new Set(list.filter((x) => !has(asList(args[0]), x)));
      case 'union':
        return new Set([...list, ...asList(args[0]).filter((x) => !has(list, x))]);
      case 'intersection':
        return new Set(list.filter((x) => has(asList(args[0]), x)));
      case 'concat':
        return [...list, ...asList(args[0])];
    }
  }
  return fail(`no method ${name} on ${Array.isArray(self) ? 'list' : typeof self}`);
}

interface Scope {
  vars: Map<string, unknown>;
  functions: Map<string, FunctionDef>;
}

function documentPath(p: unknown): string {
  if (!(p instanceof PathValue)) return fail('get and exists need a path');
  const m = /^databases\/[^/]+\/documents\/(.+)$/.exec(p.path);
  return m ? m[1]! : fail(`not a document path: ${p.path}`);
}

function evaluate(e: Expr, scope: Scope, req: RulesRequest): unknown {
  const ev = (x: Expr) => evaluate(x, scope, req);
  switch (e.k) {
    case 'lit':
      return e.v;
    case 'list':
      return e.items.map(ev);
    case 'path':
      return new PathValue(e.parts.map((p) => (typeof p === 'string' ? p : String(ev(p)))).join('/'));
    case 'id':
      if (scope.vars.has(e.name)) return scope.vars.get(e.name);
      return fail(`unknown name ${e.name}`);
    case 'member': {
      const obj = ev(e.obj);
      if (obj instanceof Resource) {
        if (e.name === 'data') return obj.data;
        if (e.name === 'id') return obj.id;
      }
      if (isMap(obj)) {
        if (e.name in obj) return obj[e.name];
        // A method of the map (`get`, `keys`, ...) is called by the `call` node.
        return new Method(obj, e.name);
      }
      if (obj === null || obj === undefined) return fail(`.${e.name} of null`);
      return new Method(obj, e.name);
    }
    case 'index': {
      const obj = ev(e.obj);
      const i = ev(e.index);
      if (Array.isArray(obj) && typeof i === 'number') return i < obj.length ? obj[i] : fail('index out of range');
      if (isMap(obj) && typeof i === 'string') return i in obj ? obj[i] : fail(`no field ${i}`);
      return fail('bad index');
    }
    case 'call': {
      if (e.callee.k === 'id' && !scope.vars.has(e.callee.name)) {
        const name = e.callee.name;
        const args = e.args.map(ev);
        switch (name) {
          case 'get':
          case 'getAfter': {
            const path = documentPath(args[0]);
            const data = (name === 'get' ? req.before : req.after)(path);
            return data ? new Resource(data, path.slice(path.lastIndexOf('/') + 1)) : fail(`no document ${path}`);
          }
          case 'exists':
            return req.before(documentPath(args[0])) !== null;
          case 'existsAfter':
            return req.after(documentPath(args[0])) !== null;
        }
        const fn = scope.functions.get(name) ?? fail(`unknown function ${name}`);
        const vars = new Map(scope.vars);
        for (const [i, p] of fn.params.entries()) vars.set(p, args[i]);
        return evaluate(fn.body, { vars, functions: scope.functions }, req);
      }
      const m = ev(e.callee);
      if (!(m instanceof Method)) return fail('not a function');
      return callMethod(m.self, m.name, e.args.map(ev));
    }
    case 'unary': {
      const v = ev(e.e);
      if (e.op === '!') return typeof v === 'boolean' ? !v : fail('! needs a boolean');
      return typeof v === 'number' ? -v : fail('- needs a number');
    }
    case 'cond': {
      const c = ev(e.c);
      if (typeof c !== 'boolean') fail('?: needs a boolean');
      return c ? ev(e.t) : ev(e.f);
    }
    case 'bin': {
      if (e.op === '&&' || e.op === '||') {
        // As in the hosted store, an error on one side is forgiven when the other side decides
        // alone: `error || true` is true, `error && false` is false.
        const decisive = e.op === '||';
        let l: unknown;
        let leftError: RulesError | null = null;
        try {
          l = ev(e.l);
          if (typeof l !== 'boolean') fail(`${e.op} needs booleans`);
        } catch (err) {
          if (!(err instanceof RulesError)) throw err;
          leftError = err;
        }
        if (!leftError && l === decisive) return l;
        const r = ev(e.r);
        if (typeof r !== 'boolean') fail(`${e.op} needs booleans`);
        if (leftError && r !== decisive) throw leftError;
        return r;
      }
      const l = ev(e.l);
      const r = ev(e.r);
      switch (e.op) {
        case '==':
          return equal(l, r);
        case '!=':
          return !equal(l, r);
        case 'in':
          if (isMap(r)) return typeof l === 'string' && l in r;
          return has(asList(r), l);
      }
      if (typeof l === 'number' && typeof r === 'number') {
        switch (e.op) {
          case '<':
            return l < r;
          case '<=':
            return l <= r;
          case '>':
            return l > r;
          case '>=':
            return l >= r;
          case '+':
            return l + r;
          case '-':
            return l - r;
          case '*':
            return l * r;
          case '/':
            return r === 0 ? fail('division by zero') : l / r;
          case '%':
            return l % r;
        }
      }
      if (typeof l === 'string' && typeof r === 'string') {
        switch (e.op) {
          case '+':
            return l + r;
          case '<':
            return l < r;
          case '<=':
            return l <= r;
          case '>':
            return l > r;
          case '>=':
            return l >= r;
        }
      }
      return fail(`${e.op} on ${typeof l} and ${typeof r}`);
    }
  }
}

/** The blocks whose path matches `segments`, each with its variables and the functions in scope. */
function matching(
  block: MatchBlock,
  segments: string[],
  vars: Map<string, unknown>,
  functions: Map<string, FunctionDef>,
  out: Array<{ block: MatchBlock; scope: Scope }>,
): void {
  let i = 0;
  const bound = new Map(vars);
  for (const seg of block.segments) {
    if ('lit' in seg) {
      if (segments[i] !== seg.lit) return;
      i++;
    } else if (seg.rest) {
      bound.set(seg.v, new PathValue(segments.slice(i).join('/')));
      i = segments.length;
    } else {
      if (i >= segments.length) return;
      bound.set(seg.v, segments[i]);
      i++;
    }
  }
  const scopeFns = new Map([...functions, ...block.functions]);
  const rest = segments.slice(i);
  if (rest.length === 0) out.push({ block, scope: { vars: bound, functions: scopeFns } });
  for (const child of block.children) matching(child, rest, bound, scopeFns, out);
}

export interface CompiledRules {
  allows(req: RulesRequest): boolean;
}

export function compileRules(text: string): CompiledRules {
  const root = new Parser(text).file();
  return {
    allows(req) {
      const found: Array<{ block: MatchBlock; scope: Scope }> = [];
      const segments = ['databases', '(default)', 'documents', ...req.path.split('/')];
      matching(root, segments, new Map(), new Map(), found);
      const id = req.path.slice(req.path.lastIndexOf('/') + 1);
      const request = {
        auth: req.auth ? { uid: req.auth.uid, token: req.auth.token } : null,
        resource: req.requestResource ? new Resource(req.requestResource, id) : null,
        method: req.op,
        path: new PathValue(`databases/(default)/documents/${req.path}`),
      };
      const resource = req.resource ? new Resource(req.resource, id) : null;
      for (const { block, scope } of found) {
        for (const allow of block.allows) {
          if (!allow.ops.includes(req.op)) continue;
          const vars = new Map(scope.vars);
          vars.set('request', request);
          vars.set('resource', resource);
          try {
            if (evaluate(allow.cond, { vars, functions: scope.functions }, req) === true) return true;
          } catch (e) {
            if (!(e instanceof RulesError)) throw e;
          }
        }
      }
      return false;
    },
  };
}
