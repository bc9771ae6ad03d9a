// The page scripts that keep each instance's web storage apart on phones.
// They run inside the game's page, in the web view's engine, so they are
// written as plain browser JavaScript in a string: a phone's JavaScript engine
// keeps no source text that could be turned back into a script.

/**
 * The start of every key, database and cache name kept for an instance in
 * the site's real store. U+FDD0 is a noncharacter: no page's own names start
 * with it by chance. Exported for the Chromium test, which reads the real
 * store with it through tsx (where knip cannot follow).
 * @public
 */
export const INSTANCE_STORAGE_PREFIX = '\uFDD0lezhan:';

/**
 * An id as it stands in a stored name: "%" and "|" escaped, so that "|" ends
 * the id and no instance's names can be read as another's (ids are decimal
 * texts, and "17" is a prefix of "170").
 */
function encodeId(id: string): string {
  // An empty id would break two rules of the page script. Its names would begin with the prefix
  // directly followed by "|", which is also how the "clearing" marks begin, so that instance would
  // list the mark for id 17 as a key of its own called "clearing|17". And `clearedId` reads a "|"
  // at position 0 as no id at all, so nothing stored under an empty id could be cleared later.
  // Throwing here stops both exported functions before any script text exists, whether the empty
  // id is the page's own or one in the clear list.
  if (id === '') throw new RangeError('An instance id is never empty');
  // A single pass, so the "%" that a replacement puts in is not escaped again: "a|b" becomes
  // "a%7Cb", while an id that already reads "a%7Cb" becomes "a%257Cb". Escaping "|" alone would
  // give both the same stored form. Decimal ids pass unchanged. The page script never decodes; it
  // builds names from the encoded form and compares cleared ids in it, so a different mapping
  // would cut an instance off from names already stored. What follows the id needs no escaping,
  // because `clearedId` cuts at the first "|": "17|a|b" belongs to 17.
  return id.replace(/[%|]/g, (c) => (c === '%' ? '%25' : '%7C'));
}

// JSON inside a script: nothing in it may end the script or a line early, and
// it stays ASCII like the page script (see below).
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/**
 * Both exported functions end here, and the order inside the page script is what makes one text
 * serve both. It first sets a flag on the window, so a second run in the same window does nothing
 * and the first config stays in force. It then takes hold of the engine's own storage functions,
 * clears the deleted instances with them, and returns if `partition` is null. Only after that does
 * it replace `localStorage`, `sessionStorage` and the IndexedDB and Cache Storage methods.
 * Clearing has to work on real names, so it must keep using the functions saved before the
 * replacement.
 */
function script(partition: string | null, clear: readonly string[]): string {
  // These three names are the contract with the page script, which reads them as `config.ns`,
  // `config.partition` and `config.clear`; rename one only in both places. Ids to clear are
  // encoded just like the page's own, since `clearedId` compares them with the encoded text cut
  // from stored names. Duplicates are harmless: the script turns the list into the keys of an
  // object. The running instance's id must not be in the list, because its keys would be removed
  // before the page starts, and databases it opens early could be deleted once the asynchronous
  // list of names arrives.
  const config = {
    ns: INSTANCE_STORAGE_PREFIX,
    partition: partition === null ? null : encodeId(partition),
    clear: clear.map(encodeId),
  };
  // The function wrapper gives the script a scope of its own, lets it leave early with `return`,
  // and makes the 'use strict' at its start apply to the whole body. The config stands as a call
  // argument, where its "{" can only open an object. Both pieces are ASCII, so the joined text is
  // too. The closing `true` makes the evaluation end in a plain value instead of the function's
  // undefined. `PAGE_SCRIPT` is a const declared further down, so this may run only once the
  // module has finished loading, not while it is being evaluated.
  return `(function (config) {${PAGE_SCRIPT}})(${scriptLiteral(config)});true;`;
}

/**
 * The script a page of a non-main instance runs before its own: its
 * `localStorage` and `sessionStorage`, its IndexedDB databases and its Cache
 * Storage caches hold only this instance's names, kept in the site's real
 * store under the instance's prefix. Before that it clears what the instances
 * in `clear` (deleted ones) left on the page's site.
 */
export function instanceStorageScript(instanceId: string, clear: readonly string[] = []): string {
  // This has to run before any script of the page: a reference to a native method taken earlier
  // would go on using unprefixed names. In instance "17", `localStorage.setItem('score', '5')`
  // stores the prefix followed by "17|score"; `key`, `length` and `clear` see only keys that start
  // that way, and `key` returns "score" again. A database opened as "save" is likewise stored with
  // "17|" before its name and still reports "save". An empty `clear` does not mean that nothing is
  // cleared, since marks left in the site's store by an earlier page are picked up as well.
  return script(instanceId, clear);
}

/**
 * The script a page of a main instance runs when deleted instances have
 * storage left to clear: it clears that and leaves the page's storage as it is.
 */
export function clearInstanceStorageScript(clear: readonly string[]): string {
  // With null the script stops after clearing, so the page keeps the engine's own storage objects
  // and methods. Keys go at once, but databases and caches take time, so each id first gets a mark
  // in the site's `localStorage`. The marks are removed when all the deletions have succeeded; if
  // one fails or the page closes, they stay, and the next page on that site that runs either
  // script tries again. The marks survive the key clearing because their "|" directly follows the
  // prefix, which `clearedId` does not count as an id. Storage is kept per site, so one run
  // reaches only its own page's site.
  return script(null, clear);
}

// Runs with `config` = { ns, partition (an encoded id, or null for the site's
// own store), clear (encoded ids) }. It must throw nothing into the page:
// every part checks that the engine has what it patches.
// ASCII only, comments included: Hermes keeps a string with any other
// character as UTF-16, and this one would then take twice its bytes.
const PAGE_SCRIPT = String.raw`
'use strict';
var win = window;
if (win.__lezhanInstanceStorage) return;
try { Object.defineProperty(win, '__lezhanInstanceStorage', { value: true }); } catch (e) { return; }

var NS = config.ns;
var MARK = NS + '|clearing|';
var PREFIX = config.partition === null ? null : NS + config.partition + '|';

function attempt(work) { try { return work(); } catch (e) { return undefined; } }
function ignore() {}

var StorageProto = attempt(function () { return win.Storage && win.Storage.prototype; });
var nativeStorage = StorageProto && attempt(function () {
  var length = Object.getOwnPropertyDescriptor(StorageProto, 'length');
  return {
    getItem: StorageProto.getItem, setItem: StorageProto.setItem, removeItem: StorageProto.removeItem,
    key: StorageProto.key, clear: StorageProto.clear, length: length && length.get,
  };
});
// Reading a store throws where the page may have none (an opaque origin, storage switched off).
function realStore(name) { return attempt(function () { return win[name] || null; }); }
var realLocal = nativeStorage ? realStore('localStorage') : null;
var realSession = nativeStorage ? realStore('sessionStorage') : null;

function realKeys(store) {
  var keys = [];
  var count = nativeStorage.length.call(store);
  for (var i = 0; i < count; i++) {
    var key = nativeStorage.key.call(store, i);
    if (key !== null) keys.push(key);
  }
  return keys;
}

// ---- Clearing deleted instances' storage ----

var toClear = {};
config.clear.forEach(function (id) { toClear[id] = true; });
// Databases and caches are deleted asynchronously; a mark in the site's store
// carries the work over to the next page should this one go first.
if (realLocal) attempt(function () {
  realKeys(realLocal).forEach(function (key) {
    if (key.indexOf(MARK) === 0) toClear[key.slice(MARK.length)] = true;
  });
});
var clearIds = Object.keys(toClear);

function clearedId(name) {
  if (typeof name !== 'string' || name.indexOf(NS) !== 0) return null;
  var rest = name.slice(NS.length);
  var end = rest.indexOf('|');
  if (end <= 0) return null;
  var id = rest.slice(0, end);
  return toClear[id] === true ? id : null;
}

// An opaque origin (a sandboxed frame) keeps nothing to clear, and asking its stores for lists is an error.
if (clearIds.length > 0 && win.origin !== 'null') {
  [realLocal, realSession].forEach(function (store) {
    if (store) attempt(function () {
      realKeys(store).forEach(function (key) { if (clearedId(key) !== null) nativeStorage.removeItem.call(store, key); });
    });
  });
  if (realLocal) attempt(function () { clearIds.forEach(function (id) { nativeStorage.setItem.call(realLocal, MARK + id, '1'); }); });
  var pending = [];
  // The engine's own functions: the ones below are this instance's by the time the lists come.
  var factory = attempt(function () { return win.indexedDB; });
  var dropDatabase = factory && factory.deleteDatabase;
  if (factory && typeof factory.databases === 'function') attempt(function () {
    pending.push(Promise.resolve(factory.databases()).then(function (list) {
      return Promise.all(list.filter(function (info) { return clearedId(info.name) !== null; }).map(function (info) {
        return new Promise(function (resolve, reject) {
          var request = dropDatabase.call(factory, info.name);
          request.onsuccess = resolve;
          request.onerror = reject;
        });
      }));
    }));
  });
  var cacheStorage = attempt(function () { return win.caches; });
  var dropCache = cacheStorage && cacheStorage['delete'];
  if (cacheStorage && typeof cacheStorage.keys === 'function') attempt(function () {
    pending.push(Promise.resolve(cacheStorage.keys()).then(function (names) {
      return Promise.all(names.filter(function (name) { return clearedId(name) !== null; }).map(function (name) {
        return dropCache.call(cacheStorage, name);
      }));
    }));
  });
  Promise.all(pending).then(function () {
    if (realLocal) attempt(function () { clearIds.forEach(function (id) { nativeStorage.removeItem.call(realLocal, MARK + id); }); });
  }, ignore);
}

if (PREFIX === null) return;

// ---- This instance's Storage objects ----

function toText(value) {
  if (typeof value === 'symbol') throw new TypeError('Cannot convert a Symbol value to a string');
  return String(value);
}
function needs(args, count, name) {
  if (args.length < count) {
    throw new TypeError("Failed to execute '" + name + "' on 'Storage': " + count + ' argument' + (count > 1 ? 's' : '') + ' required, but only ' + args.length + ' present.');
  }
}
function isMember(name) { return name in StorageProto; }

var shims = new WeakMap();

function makeStorage(real) {
  // The instance's keys in the store's order; read again after any change to the set of keys.
  var keyCache = null;
  function keys() {
    if (keyCache === null) {
      keyCache = realKeys(real).filter(function (key) { return key.indexOf(PREFIX) === 0; }).map(function (key) { return key.slice(PREFIX.length); });
    }
    return keyCache;
  }
  function read(key) { return nativeStorage.getItem.call(real, PREFIX + key); }
  var api = {
    keysChanged: function () { keyCache = null; },
    getItem: function (key) { return read(toText(key)); },
    setItem: function (key, value) {
      var name = toText(key);
      var text = toText(value);
      var isNew = read(name) === null;
      nativeStorage.setItem.call(real, PREFIX + name, text);
      if (isNew) keyCache = null;
    },
    removeItem: function (key) {
      var name = toText(key);
      if (read(name) === null) return;
      nativeStorage.removeItem.call(real, PREFIX + name);
      keyCache = null;
    },
    clear: function () {
      keys().slice().forEach(function (key) { nativeStorage.removeItem.call(real, PREFIX + key); });
      keyCache = null;
    },
    key: function (index) {
      var list = keys();
      var at = Number(index) >>> 0;
      return at < list.length ? list[at] : null;
    },
    length: function () { return keys().length; },
    visible: function (name) { return typeof name === 'string' && !isMember(name) && read(name) !== null; },
    names: function () { return keys().filter(function (key) { return !isMember(key); }); },
  };
  var target = Object.create(StorageProto);
  var storage = new Proxy(target, {
    get: function (t, name, receiver) {
      if (typeof name === 'string' && !isMember(name)) {
        var value = read(name);
        if (value !== null) return value;
      }
      return Reflect.get(t, name, receiver);
    },
    set: function (t, name, value, receiver) {
      if (typeof name === 'string' && receiver === storage) {
        api.setItem(name, value);
        return true;
      }
      return Reflect.set(t, name, value, receiver);
    },
    has: function (t, name) { return api.visible(name) || Reflect.has(t, name); },
    deleteProperty: function (t, name) {
      if (api.visible(name)) {
        api.removeItem(name);
        return true;
      }
      return Reflect.deleteProperty(t, name);
    },
    ownKeys: function (t) { return api.names().concat(Reflect.ownKeys(t)); },
    getOwnPropertyDescriptor: function (t, name) {
      if (api.visible(name)) return { value: read(name), writable: true, enumerable: true, configurable: true };
      return Reflect.getOwnPropertyDescriptor(t, name);
    },
    defineProperty: function (t, name, descriptor) {
      if (typeof name === 'string') {
        if ('get' in descriptor || 'set' in descriptor) return false;
        api.setItem(name, descriptor.value);
        return true;
      }
      return Reflect.defineProperty(t, name, descriptor);
    },
    // A Storage object cannot be frozen or sealed.
    preventExtensions: function () { return false; },
  });
  shims.set(storage, api);
  return storage;
}

function patchPrototype() {
  // Storage.prototype.getItem.call(localStorage, ...) and the like reach the instance's store too.
  function dispatch(name, native, count) {
    var patched = {
      getItem: function getItem(key) { var api = shims.get(this); if (!api) return native.apply(this, arguments); needs(arguments, count, name); return api.getItem(key); },
      setItem: function setItem(key, value) { var api = shims.get(this); if (!api) return native.apply(this, arguments); needs(arguments, count, name); return api.setItem(key, value); },
      removeItem: function removeItem(key) { var api = shims.get(this); if (!api) return native.apply(this, arguments); needs(arguments, count, name); return api.removeItem(key); },
      key: function key(index) { var api = shims.get(this); if (!api) return native.apply(this, arguments); needs(arguments, count, name); return api.key(index); },
      clear: function clear() { var api = shims.get(this); if (!api) return native.apply(this, arguments); return api.clear(); },
    }[name];
    var descriptor = Object.getOwnPropertyDescriptor(StorageProto, name);
    Object.defineProperty(StorageProto, name, { value: patched, writable: true, enumerable: descriptor ? descriptor.enumerable : true, configurable: true });
  }
  dispatch('getItem', nativeStorage.getItem, 1);
  dispatch('setItem', nativeStorage.setItem, 2);
  dispatch('removeItem', nativeStorage.removeItem, 1);
  dispatch('key', nativeStorage.key, 1);
  dispatch('clear', nativeStorage.clear, 0);
  var nativeLength = nativeStorage.length;
  var lengthDescriptor = Object.getOwnPropertyDescriptor(StorageProto, 'length');
  Object.defineProperty(StorageProto, 'length', {
    get: function length() { var api = shims.get(this); return api ? api.length() : nativeLength.call(this); },
    enumerable: lengthDescriptor ? lengthDescriptor.enumerable : true,
    configurable: true,
  });
}

if (nativeStorage && (realLocal || realSession)) attempt(function () {
  var local = realLocal ? makeStorage(realLocal) : null;
  var session = realSession ? makeStorage(realSession) : null;
  patchPrototype();
  // Should a store not be replaceable on the window, its methods still reach the instance's keys.
  if (local) shims.set(realLocal, shims.get(local));
  if (session) shims.set(realSession, shims.get(session));
  if (local) attempt(function () { Object.defineProperty(win, 'localStorage', { get: function localStorage() { return local; }, enumerable: true, configurable: true }); });
  if (session) attempt(function () { Object.defineProperty(win, 'sessionStorage', { get: function sessionStorage() { return session; }, enumerable: true, configurable: true }); });

  // Another document changed the site's store: the page hears of its own
  // instance's keys only, by their own names.
  var StorageEventClass = win.StorageEvent;
  var relayed = new WeakSet();
  win.addEventListener('storage', function (event) {
    if (relayed.has(event)) return;
    var area = event.storageArea === realLocal ? local : event.storageArea === realSession ? session : null;
    event.stopImmediatePropagation();
    if (!area) return;
    var key = event.key;
    if (key !== null && key.indexOf(PREFIX) !== 0) return;
    shims.get(area).keysChanged();
    if (typeof StorageEventClass !== 'function') return;
    var relay = new StorageEventClass('storage', {
      key: key === null ? null : key.slice(PREFIX.length),
      oldValue: event.oldValue,
      newValue: event.newValue,
      url: event.url,
    });
    Object.defineProperty(relay, 'storageArea', { value: area, enumerable: true });
    relayed.add(relay);
    win.dispatchEvent(relay);
  }, true);
});

// ---- This instance's IndexedDB databases ----

attempt(function () {
  var Factory = win.IDBFactory;
  if (typeof Factory !== 'function') return;
  var proto = Factory.prototype;
  var open = proto.open;
  var deleteDatabase = proto.deleteDatabase;
  var databases = proto.databases;
  function named(args) {
    var list = Array.prototype.slice.call(args);
    if (list.length > 0) list[0] = PREFIX + toText(list[0]);
    return list;
  }
  proto.open = function open_(name) { return open.apply(this, named(arguments)); };
  Object.defineProperty(proto.open, 'name', { value: 'open' });
  proto.deleteDatabase = function deleteDatabase_(name) { return deleteDatabase.apply(this, named(arguments)); };
  Object.defineProperty(proto.deleteDatabase, 'name', { value: 'deleteDatabase' });
  if (typeof databases === 'function') {
    proto.databases = function databases_() {
      return databases.apply(this, arguments).then(function (list) {
        return list.filter(function (info) { return typeof info.name === 'string' && info.name.indexOf(PREFIX) === 0; }).map(function (info) {
          return { name: info.name.slice(PREFIX.length), version: info.version };
        });
      });
    };
    Object.defineProperty(proto.databases, 'name', { value: 'databases' });
  }
  var Database = win.IDBDatabase;
  var nameDescriptor = Database && Object.getOwnPropertyDescriptor(Database.prototype, 'name');
  if (nameDescriptor && nameDescriptor.get) {
    var nativeName = nameDescriptor.get;
    Object.defineProperty(Database.prototype, 'name', {
      get: function name() {
        var value = nativeName.call(this);
        return typeof value === 'string' && value.indexOf(PREFIX) === 0 ? value.slice(PREFIX.length) : value;
      },
      enumerable: nameDescriptor.enumerable,
      configurable: true,
    });
  }
});

// ---- This instance's caches ----

attempt(function () {
  var Caches = win.CacheStorage;
  if (typeof Caches !== 'function') return;
  var proto = Caches.prototype;
  var open = proto.open;
  var has = proto.has;
  var remove = proto['delete'];
  var keys = proto.keys;
  var match = proto.match;
  function withName(native) {
    return function (name) {
      if (arguments.length < 1) return native.apply(this, arguments);
      var args = Array.prototype.slice.call(arguments);
      try { args[0] = PREFIX + toText(name); } catch (error) { return Promise.reject(error); }
      return native.apply(this, args);
    };
  }
  proto.open = withName(open);
  proto.has = withName(has);
  proto['delete'] = withName(remove);
  proto.keys = function () {
    return keys.call(this).then(function (names) {
      return names.filter(function (name) { return name.indexOf(PREFIX) === 0; }).map(function (name) { return name.slice(PREFIX.length); });
    });
  };
  if (typeof match === 'function') {
    // Looks through this instance's caches only, oldest first, as the store itself would through all.
    proto.match = function (request, options) {
      var self = this;
      if (options && options.cacheName !== undefined) {
        var named = {};
        for (var k in options) named[k] = options[k];
        try { named.cacheName = PREFIX + toText(options.cacheName); } catch (error) { return Promise.reject(error); }
        return match.call(self, request, named);
      }
      return keys.call(self).then(function (names) {
        var own = names.filter(function (name) { return name.indexOf(PREFIX) === 0; });
        return own.reduce(function (found, name) {
          return found.then(function (response) {
            if (response !== undefined) return response;
            return open.call(self, name).then(function (cache) { return cache.match(request, options); });
          });
        }, Promise.resolve(undefined));
      });
    };
  }
});
`;
