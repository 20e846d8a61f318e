// The web build's first script (scripts/build_web.mjs puts it before the
// bundler's own). Started at once, the app's modules run one after another in a
// single task of a second or more on a slow phone, and nothing else (a tap, a
// frame) gets in. Here they run a few at a time instead, the page getting a
// turn between slices, in the order a plain start would run them; the same is
// done for the modules of a chunk once its script has arrived, before the
// bundler asks for its first module.
(function (g) {
  'use strict';
  /** Milliseconds of module work per task. */
  let SLICE_MS = 6;
  let define;
  /** Each module's dependency map, by module id, as the bundle defines them. */
  let maps = {};
  /** For the address of a chunk, the modules that are imported from it. */
  let importedFrom = {};
  /** Depth-first numbers of the modules already placed in an order. */
  let seen = {};
  let counter = 0;
  let now =
    typeof performance !== 'undefined' && performance.now
      ? function () {
          return performance.now();
        }
      : Date.now;

  // The bundler's runtime defines `__d` once: each module's dependencies are noted on the way.
  Object.defineProperty(g, '__d', {
    configurable: true,
    get: function () {
      return define;
    },
    set: function (original) {
      define = function (factory, id, map) {
        if (!(id in maps)) {
          maps[id] = map || [];
          let paths = map && map.paths;
          if (paths)
            for (let dep in paths) (importedFrom[paths[dep]] = importedFrom[paths[dep]] || []).push(Number(dep));
        }
        return original.apply(this, arguments);
      };
    },
  });

  /** The dependencies of `id` that its module requires itself (not those fetched on demand, not missing ones). */
  function dependencies(id) {
    let map = maps[id];
    let out = [];
    for (let k = 0; map && k in map; k++) {
      let dep = map[k];
      if (typeof dep === 'number' && dep in maps && !(map.paths && map.paths[dep] != null)) out.push(dep);
    }
    return out;
  }

  /**
   * The modules reachable from `roots`, dependencies first, as a plain start
   * would finish them. Of a cycle only the module entered first is listed:
   * requiring it runs the others in the order a plain start would.
   */
  function order(roots) {
    let low = {};
    let stack = [];
    let onStack = {};
    let out = [];
    function visit(id) {
      seen[id] = low[id] = counter++;
      stack.push(id);
      onStack[id] = true;
      let deps = dependencies(id);
      for (let i = 0; i < deps.length; i++) {
        let dep = deps[i];
        if (!(dep in seen)) {
          visit(dep);
          low[id] = Math.min(low[id], low[dep]);
        } else if (onStack[dep]) low[id] = Math.min(low[id], seen[dep]);
      }
      if (low[id] === seen[id]) {
        let member;
        do {
          member = stack.pop();
          onStack[member] = false;
        } while (member !== id);
        out.push(id);
      }
    }
    for (let i = 0; i < roots.length; i++) if (roots[i] in maps && !(roots[i] in seen)) visit(roots[i]);
    return out;
  }

  let channel = typeof MessageChannel !== 'undefined' ? new MessageChannel() : undefined;
  let queued = [];
  if (channel)
    channel.port1.onmessage = function () {
      queued.shift()();
    };
  /** Runs `f` in a task of its own, soon (a timer's least delay grows once timers nest). */
  function later(f) {
    if (!channel) return setTimeout(f, 0);
    queued.push(f);
    channel.port2.postMessage(null);
  }

  /**
   * Requires `ids` in slices, then calls `done`. A module that fails here is
   * left as the bundler left it: whoever requires it later gets its error.
   */
  function run(ids, done) {
    let i = 0;
    function slice() {
      let end = now() + SLICE_MS;
      while (i < ids.length) {
        try {
          g.__r(ids[i++]);
        } catch {
          // reported when the module is required for use
        }
        if (i < ids.length && now() >= end) return later(slice);
      }
      done();
    }
    slice();
  }

  // A chunk's modules run in slices once it has arrived; the bundler's own
  // require then finds them ready.
  let loadBundle;
  Object.defineProperty(g, '__loadBundleAsync', {
    configurable: true,
    get: function () {
      return loadBundle;
    },
    set: function (original) {
      loadBundle = function (path) {
        return original.apply(this, arguments).then(function () {
          let ids = order(importedFrom[path] || []);
          return new Promise(function (resolve) {
            run(ids, resolve);
          });
        });
      };
    },
  });

  /** The bundle's start: its first modules, each run after all it needs. */
  g.__startInSlices = function (entries) {
    run(order(entries), function () {
      for (let i = 0; i < entries.length; i++) g.__r(entries[i]);
    });
  };
})(typeof globalThis !== 'undefined' ? globalThis : window);
