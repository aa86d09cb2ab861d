// Stands in for the database SDK's regular-expression engine in production builds (see vite.config.ts): the SDK
// uses it only to evaluate pipeline queries on the device, which the app never makes. Each of its call sites
// catches the failure and reports an evaluation error instead.
export class RE2JS {
  static compile(): never {
    throw new Error('regular expressions in database pipelines are not part of this app');
  }
}
