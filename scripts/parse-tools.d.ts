// What the build's inline-entry step uses of the linter's parser and scope analyser (they ship no types).
declare module 'espree' {
  interface Identifier {
    type: 'Identifier';
    name: string;
  }
  interface Literal {
    type: 'Literal';
    value: unknown;
  }
  interface Node {
    type: string;
    /**
     * Start and end offsets into the parsed source. They are present because parse is called with
     * range: true.
     */
    range: [number, number];
    declaration?: Node | null;
    source?: Node | null;
    /**
     * Both names can be a Literal as well as an Identifier, since a module may export under a
     * string name, as in export { x as 'a-b' }.
     */
    specifiers: Array<{ local: Identifier | Literal; exported: Identifier | Literal }>;
  }
  export function parse(
    code: string,
    options: { ecmaVersion: 'latest'; sourceType: 'module'; range: true },
  ): { type: 'Program'; body: Node[] };
}

declare module 'eslint-scope' {
  interface Reference {
    isWrite(): boolean;
    init?: boolean;
  }
  interface Scope {
    type: string;
    set: Map<string, { references: Reference[] }>;
  }
  export function analyze(ast: unknown, options: { ecmaVersion: number; sourceType: 'module' }): { scopes: Scope[] };
}
