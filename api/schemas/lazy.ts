/**
 * A schema built the first time it is used instead of when its module loads.
 *
 * Every window's page runs the schema modules its screen imports, and building a schema makes
 * objects the page then keeps for its whole life. Most screens read one or two answers as they start
 * (the sign-in screen none), so their area's other schemas wait until a request of theirs is answered.
 *
 * What `lazy` returns stands for the built schema everywhere: `parse`, `safeParse`, `InferOutput`, and as
 * a member of another schema. It is built once, at its first use.
 */
export function lazy<T extends object>(build: () => T): T {
  return new Proxy({ build } as Pending, handler) as unknown as T;
}

/** What a stand-in holds: the build, until it has run, then the schema it built. */
interface Pending {
  build?: () => object;
  built?: object;
}

const schemaOf = (pending: Pending): object => {
  if (!pending.built) {
    pending.built = pending.build!();
    delete pending.build;
  }
  return pending.built;
};

// One handler for every stand-in, so that a stand-in costs two small objects.
const handler: ProxyHandler<Pending> = {
  get: (p, key) => Reflect.get(schemaOf(p), key),
  set: (p, key, value) => Reflect.set(schemaOf(p), key, value),
  has: (p, key) => Reflect.has(schemaOf(p), key),
  ownKeys: (p) => Reflect.ownKeys(schemaOf(p)),
  // Reported as configurable, as the stand-in object itself holds none of them.
  getOwnPropertyDescriptor: (p, key) => {
    const own = Reflect.getOwnPropertyDescriptor(schemaOf(p), key);
    return own && { ...own, configurable: true };
  },
  defineProperty: (p, key, descriptor) => Reflect.defineProperty(schemaOf(p), key, descriptor),
  deleteProperty: (p, key) => Reflect.deleteProperty(schemaOf(p), key),
  getPrototypeOf: (p) => Reflect.getPrototypeOf(schemaOf(p)),
};
