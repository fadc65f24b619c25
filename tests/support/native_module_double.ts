/**
 * A double of a local Expo module, held to its Kotlin declaration: the module
 * name, each AsyncFunction's name and its parameters' types are read from the
 * .kt source, and a call is refused when the bridge would not convert its
 * arguments into those types. Behind the checks, the test's own implementation
 * answers, and its rejections reach JavaScript as expo-modules-core hands them
 * on: a CodedError with the Kotlin exception's code and the message wrapped in
 * "Call to function 'module.fn' has been rejected.\n→ Caused by: …".
 */
import fs from 'node:fs';
import path from 'node:path';

export interface KotlinParam {
  name: string;
  type: string;
}

export interface KotlinModule {
  name: string;
  functions: Map<string, KotlinParam[]>;
  /** Record classes: field name → type, and which fields are @Required. */
  records: Map<string, { fields: Map<string, string>; required: Set<string> }>;
}

// Splits "a: Int, b: Map<String, Int>" at top-level commas only.
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '<' || c === '(') depth++;
    else if (c === '>' || c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

export function readKotlinModule(source: string): KotlinModule {
  const name = /\bName\("([^"]+)"\)/.exec(source)?.[1];
  if (!name) throw new Error('no Name("…") in the module source');

  const functions = new Map<string, KotlinParam[]>();
  // The lambda's parameters stand on the AsyncFunction's own line, before "->".
  for (const m of source.matchAll(/\bAsyncFunction\("([^"]+)"\)\s*(?:Coroutine\s*)?\{([^\n]*)/g)) {
    const [, fn = '', rest = ''] = m;
    const arrow = rest.indexOf('->');
    const params = arrow < 0 ? [] : splitTopLevel(rest.slice(0, arrow));
    functions.set(
      fn,
      params.map((p) => {
        const typed = /^(\w+)\s*:\s*(.+)$/.exec(p);
        if (!typed) throw new Error(`AsyncFunction("${fn}"): parameter "${p}" has no type`);
        return { name: typed[1]!, type: typed[2]!.trim() };
      }),
    );
  }

  const records: KotlinModule['records'] = new Map();
  for (const m of source.matchAll(/\bclass\s+(\w+)[^{\n]*:\s*Record\b[^{]*\{([\s\S]*?)\n\}/g)) {
    const fields = new Map<string, string>();
    const required = new Set<string>();
    for (const f of m[2]!.matchAll(
      /@Field((?:\s*@\w+)*)\s*va[lr]\s+(\w+)\s*:\s*([\w.<>?, ]+?)\s*=/g,
    )) {
      fields.set(f[2]!, f[3]!.trim());
      if (/@Required/.test(f[1]!)) required.add(f[2]!);
    }
    records.set(m[1]!, { fields, required });
  }
  return { name, functions, records };
}

type Place = 'argument' | 'field';

const INT_MIN = -(2 ** 31);
const INT_MAX = 2 ** 31 - 1;

function isTypedArray(value: unknown): boolean {
  return ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

function holdsTypedArray(value: unknown, seen = new Set<unknown>()): boolean {
  if (isTypedArray(value)) return true;
  if (value === null || typeof value !== 'object' || seen.has(value)) return false;
  seen.add(value);
  return Object.values(value).some((v) => holdsTypedArray(v, seen));
}

// What the bridge converts into each Kotlin type; null means it converts.
const TYPE_RULES: Record<string, (value: unknown, place: Place) => string | null> = {
  String: (v) => (typeof v === 'string' ? null : 'expected a string'),
  Int: (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= INT_MIN && v <= INT_MAX
      ? null
      : 'expected a 32-bit integer',
  Long: (v) => (typeof v === 'number' && Number.isInteger(v) ? null : 'expected an integer'),
  Double: (v) => (typeof v === 'number' ? null : 'expected a number'),
  Float: (v) => (typeof v === 'number' ? null : 'expected a number'),
  Boolean: (v) => (typeof v === 'boolean' ? null : 'expected a boolean'),
  // Only a function's own argument takes the typed-array path; inside a map
  // the field arrives as a Dynamic, which ByteArray's converter cannot cast.
  ByteArray: (v, place) =>
    place !== 'argument'
      ? 'a ByteArray converts only from a Uint8Array that is an argument of its own'
      : v instanceof Uint8Array
        ? null
        : 'expected a Uint8Array',
};

/** The bridge's own line above a native function's rejection (FunctionCallException). */
export function rejectedCallMessage(module: string, fn: string, cause: string): string {
  return `Call to function '${module}.${fn}' has been rejected.\n→ Caused by: ${cause}`;
}

// CodedError is what the native side builds every rejection as
// (global.ExpoModulesCore_CodedError); read lazily, so node tests that only
// parse the Kotlin need no React Native.
function codedError(code: string, message: string): Error {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { CodedError } = require('expo-modules-core') as typeof import('expo-modules-core');
  return new CodedError(code, message);
}

/** A call the bridge refused to convert, with the code and wrapping of ArgumentCastException. */
export class BridgeConversionError extends Error {
  readonly code = 'ERR_ARGUMENT_CAST';
}

/**
 * A rejection of the implementation as JavaScript would see it: a coded
 * Kotlin exception keeps its code; anything else becomes UnexpectedException,
 * whose message is the exception's toString().
 */
function asBridgeRejection(module: string, fn: string, error: unknown): Error {
  const coded = error as { code?: unknown; message?: unknown; name?: unknown } | null;
  const code = typeof coded?.code === 'string' ? coded.code : 'ERR_UNEXPECTED';
  const message =
    typeof coded?.code === 'string'
      ? String(coded.message)
      : error instanceof Error
        ? `${error.name}: ${error.message}`
        : String(error);
  return codedError(code, rejectedCallMessage(module, fn, message));
}

function check(module: KotlinModule, type: string, value: unknown, place: Place): string | null {
  if (type.endsWith('?')) {
    return value === null || value === undefined
      ? null
      : check(module, type.slice(0, -1), value, place);
  }
  if (value === null || value === undefined) return `expected ${type}, got ${value}`;
  const rule = TYPE_RULES[type];
  if (rule) return rule(value, place);
  const record = module.records.get(type);
  if (!record) throw new Error(`the double has no rule for the Kotlin type ${type}`);
  if (typeof value !== 'object' || Array.isArray(value) || isTypedArray(value)) {
    return `expected a map for the Record ${type}`;
  }
  // The map is walked key by key, a typed array included (one key per byte).
  if (holdsTypedArray(value)) return `a typed array inside the Record ${type} does not convert`;
  const map = value as Record<string, unknown>;
  for (const [field, fieldType] of record.fields) {
    if (!(field in map)) {
      if (record.required.has(field)) return `${type}.${field} is required`;
      continue;
    }
    const problem = check(module, fieldType, map[field], 'field');
    if (problem) return `${type}.${field}: ${problem}`;
  }
  return null;
}

type Implementation = (...args: any[]) => Promise<unknown>;

/**
 * The module object JavaScript would get: one function per declared
 * AsyncFunction, each refusing (as a rejected promise) arguments the bridge
 * would not convert, and otherwise answered by `implementations`.
 */
export function nativeModuleDouble(
  module: KotlinModule,
  implementations: Record<string, Implementation>,
): Record<string, Implementation> {
  for (const name of Object.keys(implementations)) {
    if (!module.functions.has(name)) {
      throw new Error(`${module.name} declares no AsyncFunction "${name}"`);
    }
  }
  const double: Record<string, Implementation> = {};
  for (const [name, params] of module.functions) {
    double[name] = async (...args: unknown[]) => {
      const required = params.length - countTrailingNullable(params);
      if (args.length > params.length || args.length < required) {
        throw new BridgeConversionError(
          rejectedCallMessage(
            module.name,
            name,
            `Received ${args.length} arguments, but ${params.length} was expected`,
          ),
        );
      }
      params.forEach((param, i) => {
        const problem = check(module, param.type, args[i], 'argument');
        if (problem) {
          throw new BridgeConversionError(
            rejectedCallMessage(
              module.name,
              name,
              `The argument ${i + 1} (${param.name}: ${param.type}) cannot be cast: ${problem}`,
            ),
          );
        }
      });
      const implementation = implementations[name];
      if (!implementation) throw new Error(`the test gave no behaviour for ${name}`);
      try {
        return await implementation(...args);
      } catch (error) {
        throw asBridgeRejection(module.name, name, error);
      }
    };
  }
  return double;
}

function countTrailingNullable(params: KotlinParam[]): number {
  let n = 0;
  for (let i = params.length - 1; i >= 0 && params[i]!.type.endsWith('?'); i--) n++;
  return n;
}

export const SET_WALLPAPER_KOTLIN =
  'modules/setwallpaper/android/src/main/java/com/morvane/wallpapers/setwallpaper/SetWallpaperModule.kt';

/** The declaration of a module's Kotlin file, by path from the repository root. */
export function readKotlinModuleFile(repoRelativePath: string): KotlinModule {
  return readKotlinModule(fs.readFileSync(path.join(__dirname, '../..', repoRelativePath), 'utf8'));
}
