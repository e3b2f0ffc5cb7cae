// Compile-only Java stubs of React Native's Android classes, made from the public API dump the
// react-native package ships (ReactAndroid/api/ReactAndroid.api, binary-compatibility format):
// real class names, supertypes and member signatures, no bodies. The Kotlin compiler reads Java
// sources for their signatures only, so the glue compiles here against React Native's real API.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { REPO_ROOT } from "./android-tools.ts";

/** React Native's API dump in the phone target's installed react-native package. */
export const REACT_ANDROID_API = join(
  REPO_ROOT,
  "phone",
  "node_modules",
  "react-native",
  "ReactAndroid",
  "api",
  "ReactAndroid.api",
);

/** Classes the dump cannot say are generic (it erases type parameters), with theirs. */
const TYPE_PARAMETERS: Record<string, string> = {
  "com.facebook.react.uimanager.ViewManager": "<T extends android.view.View, C>",
};

/**
 * One class of the dump. `name` keeps the `$` between an outer and a nested class, because nesting
 * is worked out from it, while `supertypes` are already dotted throughout; convert `$` to a dot
 * before comparing the two. `members` holds the raw dump lines without their tab, which are parsed
 * only when the source is written.
 */
interface ApiClass {
  readonly name: string; // com.facebook.react.Foo$Bar, as in the dump with dots
  readonly kind: "class" | "interface" | "annotation" | "enum";
  readonly modifiers: string;
  readonly supertypes: readonly string[];
  readonly members: string[];
}

/** A JVM type descriptor, from `at`, as Java source; answers the type and where it ends. */
function javaType(descriptor: string, at: number): [string, number] {
  // For `[Ljava/lang/String;` from 0, the bracket recurses from 1, the name ends at the semicolon
  // at 18, and the answer is `java.lang.String[]` with 19, the place where the next type would
  // start.
  const c = descriptor[at];
  const primitives: Record<string, string> = {
    V: "void",
    Z: "boolean",
    B: "byte",
    C: "char",
    S: "short",
    I: "int",
    J: "long",
    F: "float",
    D: "double",
  };
  if (c !== undefined && c in primitives) return [primitives[c]!, at + 1];
  if (c === "[") {
    const [inner, end] = javaType(descriptor, at + 1);
    return [`${inner}[]`, end];
  }
  if (c === "L") {
    const end = descriptor.indexOf(";", at);
    // Java source writes a nested class with a dot, so `$` is turned into one just like the slash.
    return [descriptor.slice(at + 1, end).replace(/[/$]/g, "."), end + 1];
  }
  throw new Error(`unknown descriptor ${descriptor.slice(at)}`);
}

/**
 * Starts at 1 to step over the opening bracket, and each type's end is the next one's start.
 * `(I[Z)` gives `int` and moves to 2, then `boolean[]` and moves to 4, where the closing bracket
 * stops it; `()` gives an empty list.
 */
function parameters(descriptor: string): string[] {
  const out: string[] = [];
  let at = 1;
  while (descriptor[at] !== ")") {
    const [type, end] = javaType(descriptor, at);
    out.push(type);
    at = end;
  }
  return out;
}

/**
 * Turns one dump line into one line of Java, or undefined for a member the stub leaves out;
 * classSource filters those away. The line is tried as a field first, then as a method.
 */
function memberSource(owner: ApiClass, line: string): string | undefined {
  const simple = owner.name
    .slice(owner.name.lastIndexOf(".") + 1)
    .split("$")
    .pop()!;
  const field = /^(public|protected) (.*?)field (\S+) (\S+)$/.exec(line);
  if (field !== null) {
    const [, access, modifiers, name, descriptor] = field;
    if (name!.includes("$")) return undefined;
    // An enum's field of the enum's own type is taken as one of its constants. The comma at the
    // end is more than syntax: classSource uses it to tell constants from the other members.
    if (owner.kind === "enum" && descriptor === `L${owner.name.replace(/\./g, "/")};`) return `  ${name},`;
    const [type] = javaType(descriptor!, 0);
    // Each field gets a value because a final field without one does not compile. `synthetic` is a
    // word of the dump, not a Java modifier, so it is removed.
    return `  ${access} ${modifiers!.replace("synthetic ", "")}${type} ${name} = ${defaultValue(type)};`;
  }
  const method = /^(public|protected) (.*?)fun (\S+) (\(.*\))(.+)$/.exec(line);
  if (method === null) return undefined;
  const [, access, rawModifiers, name, args, result] = method;
  if (name!.includes("$") || rawModifiers!.includes("synthetic")) return undefined;
  // The Java compiler adds `values` and `valueOf` to each enum itself, and declaring them again
  // would be an error.
  if (owner.kind === "enum" && (name === "values" || name === "valueOf" || name === "getEntries"))
    return undefined;
  // The dump gives parameter types without names, so they are numbered: p0, p1 and so on.
  const params = parameters(args!)
    .map((type, i) => `${type} p${i}`)
    .join(", ");
  // Enum constants are written without arguments, so a declared constructor that takes some would
  // not fit them; only plain classes keep theirs. `throw null` is a body that compiles whatever a
  // method returns.
  if (name === "<init>")
    return owner.kind === "class" ? `  ${access} ${simple}(${params}) { throw null; }` : undefined;
  const [returns] = javaType(result!, 0);
  const abstract = rawModifiers!.includes("abstract");
  let modifiers = rawModifiers!.replace("abstract ", "");
  // The dump leaves out an annotation member's default; each gets one, so an annotation is
  // written without arguments as React Native's own are.
  if (owner.kind === "annotation") return `  ${returns} ${name}() default ${annotationDefault(returns)};`;
  // In a Java interface a method with a body must be marked `static` or `default`, so a method the
  // dump does not call abstract gets one of the two.
  if (owner.kind === "interface") {
    const isStatic = modifiers.includes("static");
    return abstract
      ? `  ${returns} ${name}(${params});`
      : `  ${isStatic ? "static" : "default"} ${returns} ${name}(${params}) { throw null; }`;
  }
  if (abstract) return `  ${access} abstract ${modifiers}${returns} ${name}(${params});`;
  modifiers = modifiers.replace("final ", "");
  return `  ${access} ${modifiers}${returns} ${name}(${params}) { throw null; }`;
}

/**
 * Java does not accept null as an annotation default, so arrays and strings get empty values of
 * their own.
 */
function annotationDefault(type: string): string {
  if (type.endsWith("[]")) return "{}";
  if (type === "java.lang.String") return '""';
  return defaultValue(type);
}

function defaultValue(type: string): string {
  if (type === "boolean") return "false";
  if (["byte", "char", "short", "int", "long", "float", "double"].includes(type)) return `(${type}) 0`;
  return "null";
}

/** Reads the dump's classes. */
export function readApi(text: string): ApiClass[] {
  const classes: ApiClass[] = [];
  let current: ApiClass | undefined;
  for (const line of text.split("\n")) {
    // `public final class com/facebook/react/Foo$Bar : java/lang/Enum {` gives the name
    // `com.facebook.react.Foo$Bar` and the supertype `java.lang.Enum`. Without the colon part
    // there are no supertypes: splitting the empty text leaves one empty entry, which the filter
    // removes.
    const header =
      /^(public|protected) ((?:abstract |final |static |sealed )*)(interface annotation |interface )?class (\S+)(?: : (.+))? \{$/.exec(
        line,
      );
    if (header !== null) {
      const [, , modifiers, shape, name, supers] = header;
      const supertypes = (supers ?? "")
        .split(", ")
        .filter((s) => s !== "")
        .map((s) => s.replace(/[/$]/g, "."));
      // The header has no word for an enum, so it is recognised by its supertype, which must
      // already be dotted at this point.
      const kind =
        shape === "interface annotation "
          ? "annotation"
          : shape === "interface "
            ? "interface"
            : supertypes.includes("java.lang.Enum")
              ? "enum"
              : "class";
      // The class is listed at once with an empty `members`, and the following tabbed lines are
      // added to that same object until the closing brace.
      current = { name: name!.replace(/\//g, "."), kind, modifiers: modifiers!, supertypes, members: [] };
      classes.push(current);
    } else if (line === "}") current = undefined;
    else if (current !== undefined && line.startsWith("\t")) current.members.push(line.slice(1));
  }
  return classes;
}

/**
 * Writes a class with its nested classes inside it, calling itself one level deeper for each.
 * Nested classes are made static, since otherwise creating one would need an instance of the outer
 * class. INTERFACES must be filled before the call.
 */
function classSource(cls: ApiClass, nested: Map<string, ApiClass[]>, depth: number): string {
  const indent = "  ".repeat(depth);
  const simple = cls.name
    .slice(cls.name.lastIndexOf(".") + 1)
    .split("$")
    .pop()!;
  const dotted = cls.name.replace(/\$/g, ".");
  const supers = cls.supertypes.filter(
    (s) => s !== "java.lang.Enum" && s !== "java.lang.annotation.Annotation",
  );
  // The dump puts superclass and interfaces in one list, but Java needs them under `extends` and
  // `implements`. Interfaces outside the dump are recognised by the names here; a name not
  // recognised is taken for the superclass.
  const isInterface = (s: string) =>
    INTERFACES.has(s) ||
    s.startsWith("java.util.function.") ||
    s === "java.lang.Runnable" ||
    s === "java.io.Closeable" ||
    s === "java.lang.AutoCloseable" ||
    s.startsWith("kotlin.jvm.functions.");
  let head: string;
  const access = depth > 0 ? "public static " : "public ";
  const typeParameters = TYPE_PARAMETERS[dotted] ?? "";
  if (cls.kind === "annotation") head = `${access}@interface ${simple}`;
  else if (cls.kind === "interface")
    head = `${access}interface ${simple}${typeParameters}${supers.length > 0 ? ` extends ${supers.join(", ")}` : ""}`;
  else if (cls.kind === "enum")
    head = `${access}enum ${simple}${supers.length > 0 ? ` implements ${supers.join(", ")}` : ""}`;
  else {
    const base = supers.filter((s) => !isInterface(s));
    const interfaces = supers.filter(isInterface);
    const modifiers = cls.modifiers.includes("abstract") ? "abstract " : "";
    head =
      `${access}${modifiers}class ${simple}${typeParameters}` +
      (base.length > 0 ? ` extends ${base[0]}` : "") +
      (interfaces.length > 0 ? ` implements ${interfaces.join(", ")}` : "");
  }
  const members = cls.members.map((m) => memberSource(cls, m)).filter((m): m is string => m !== undefined);
  if (cls.kind === "enum") {
    // Java wants an enum's constants first, then a semicolon. Members `A,`, a method and `B,`
    // become `A,`, `B,`, `;` and the method. The splice swaps the contents in place because
    // `members` is a constant.
    const constants = members.filter((m) => m.endsWith(","));
    const rest = members.filter((m) => !m.endsWith(","));
    members.splice(0, members.length, ...constants, "  ;", ...rest);
  }
  const inner = (nested.get(cls.name) ?? []).map((child) => classSource(child, nested, depth + 1));
  return [`${indent}${head} {`, ...members.map((m) => indent + m), ...inner, `${indent}}`].join("\n");
}

/**
 * Dotted names of the dump's interfaces and annotations, replaced on each reactNativeStubs call
 * and read by classSource.
 */
let INTERFACES = new Set<string>();

/** Java sources of every class in the dump, as file path → text. */
export function reactNativeStubs(
  text: string = readFileSync(REACT_ANDROID_API, "utf8"),
): Map<string, string> {
  const classes = readApi(text);
  INTERFACES = new Set(
    classes
      .filter((c) => c.kind === "interface" || c.kind === "annotation")
      .map((c) => c.name.replace(/\$/g, ".")),
  );
  const nested = new Map<string, ApiClass[]>();
  const top: ApiClass[] = [];
  const names = new Set(classes.map((c) => c.name));
  for (const cls of classes) {
    // The last `$` decides the owner, so `Foo$Bar$Baz` goes under `Foo$Bar`. A class whose owner
    // is not in the dump lands in `top`, where the last loop passes over it.
    const at = cls.name.lastIndexOf("$");
    const outer = at < 0 ? undefined : cls.name.slice(0, at);
    if (outer !== undefined && names.has(outer)) nested.set(outer, [...(nested.get(outer) ?? []), cls]);
    else top.push(cls);
  }
  const files = new Map<string, string>();
  // Supertypes the dump names but does not list (code generated at build time, such as the
  // TurboModule specs) become empty classes, so what extends them still has its own members.
  for (const missing of new Set(classes.flatMap((c) => c.supertypes))) {
    if (!missing.startsWith("com.facebook.") || names.has(missing) || INTERFACES.has(missing)) continue;
    // `com.facebook.specs.Foo` splits into the package `com.facebook.specs` and the name `Foo`,
    // and is written to `com/facebook/specs/Foo.java`.
    const pkg = missing.slice(0, missing.lastIndexOf("."));
    const simple = missing.slice(pkg.length + 1);
    files.set(
      `${pkg.replace(/\./g, "/")}/${simple}.java`,
      `package ${pkg};\n\npublic abstract class ${simple} {}\n`,
    );
  }
  for (const cls of top) {
    if (cls.name.includes("$")) continue; // nested in a class the dump does not list
    const pkg = cls.name.slice(0, cls.name.lastIndexOf("."));
    const simple = cls.name.slice(pkg.length + 1);
    files.set(
      `${pkg.replace(/\./g, "/")}/${simple}.java`,
      `package ${pkg};\n\n${classSource(cls, nested, 0)}\n`,
    );
  }
  return files;
}
