/**
 * A schema built the first time it is used instead of when its module loads.
 *
 * Every window's page runs the schema modules its screen imports, and building a schema runs a good
 * part of the validation library's code in that page, which the page then keeps compiled for its
 * whole life. Most screens read one or two answers as they start (the sign-in screen none), so their
 * area's other schemas wait until a request of theirs is answered.
 *
 * What `lazy` returns stands for the built schema everywhere: `parse`, `safeParse`, `InferOutput`, and as
 * a member of another schema. It is built once, at its first use.
 */
export function lazy<T extends object>(build: () => T): T {
  let built: T | undefined;
  const schema = (): T => (built ??= build());
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(schema(), key),
    set: (_, key, value) => Reflect.set(schema(), key, value),
    has: (_, key) => Reflect.has(schema(), key),
    ownKeys: () => Reflect.ownKeys(schema()),
    // Reported as configurable, as the stand-in object itself holds none of them.
    getOwnPropertyDescriptor: (_, key) => {
      const own = Reflect.getOwnPropertyDescriptor(schema(), key);
      return own && { ...own, configurable: true };
    },
    defineProperty: (_, key, descriptor) => Reflect.defineProperty(schema(), key, descriptor),
    deleteProperty: (_, key) => Reflect.deleteProperty(schema(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(schema()),
  });
}
