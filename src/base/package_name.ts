// Android's form of an application package name: two or more dot-separated parts, each
// starting with a letter (at most 255 characters, the platform's limit).
const packageName = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function isPackageName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 255 && packageName.test(value);
}
