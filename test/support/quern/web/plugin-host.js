// The stand-in's plugin host `__QUERN_PLUGIN_RUNTIME_V1__`, as Quern's page
// offers it to plugins: `register(descriptor)` activates the plugin at once
// with a context of `document`, `observeTargets` and `mountDom`. Switches in
// the page's query string make it misbehave:
//   pluginHost=none         no plugin host at all
//   pluginHost=late         the host appears only when
//                           __QUERN_STAND_IN__.announcePluginRuntime() is
//                           called (or after lateMs=N milliseconds), then
//                           announces itself with "quern-plugin-runtime-ready"
//   pluginHost=api2         a host with apiVersion 2
//   pluginHost=remove-mount mount elements are removed as soon as they are
//                           attached (removeMount=tag1,tag2 picks which; both
//                           panels' elements by default)
// `__QUERN_STAND_IN__.registrations` lists the ids registered, in order.
(function () {
  'use strict';
  var params = new URLSearchParams(window.location.search);
  var mode = params.get('pluginHost') || 'ready';
  var registrations = [];
  var removeTags = (params.get('removeMount') || 'tallowmere-identity-control,tallowmere-sync-control')
    .split(',')
    .filter(function (tag) { return tag !== ''; });

  function observeTargets(selector, callback) {
    var last = [];
    var report = function () {
      var found = Array.prototype.slice.call(document.querySelectorAll(selector));
      var changed = found.length !== last.length || found.some(function (element, index) { return element !== last[index]; });
      if (!changed) return;
      last = found;
      callback(found.slice());
    };
    var observer = new MutationObserver(report);
    observer.observe(document, { childList: true, subtree: true });
    last = Array.prototype.slice.call(document.querySelectorAll(selector));
    callback(last.slice());
    return function () { observer.disconnect(); };
  }

  function mountDom(parent, element) {
    parent.appendChild(element);
    return function () { element.remove(); };
  }

  function createRuntime(apiVersion) {
    return Object.freeze({
      apiVersion: apiVersion,
      register: function (descriptor) {
        if (descriptor === null || typeof descriptor !== 'object' || typeof descriptor.id !== 'string') {
          throw new TypeError('Quern plugin descriptor is invalid.');
        }
        registrations.push(descriptor.id);
        if (typeof descriptor.activate === 'function') {
          descriptor.activate(Object.freeze({ document: document, observeTargets: observeTargets, mountDom: mountDom }));
        }
      },
    });
  }

  function define(apiVersion) {
    Object.defineProperty(window, '__QUERN_PLUGIN_RUNTIME_V1__', {
      value: createRuntime(apiVersion), writable: false, configurable: false, enumerable: false,
    });
  }

  var announced = false;
  function announcePluginRuntime() {
    if (announced) return;
    announced = true;
    define(1);
    window.dispatchEvent(new Event('quern-plugin-runtime-ready'));
  }

  if (mode === 'ready' || mode === 'remove-mount') define(1);
  else if (mode === 'api2') define(2);
  else if (mode === 'late') {
    var lateMs = Number(params.get('lateMs'));
    if (Number.isFinite(lateMs) && lateMs > 0) setTimeout(announcePluginRuntime, lateMs);
  }

  if (mode === 'remove-mount') {
    new MutationObserver(function () {
      removeTags.forEach(function (tag) {
        document.querySelectorAll(tag).forEach(function (element) { element.remove(); });
      });
    }).observe(document, { childList: true, subtree: true });
  }

  window.__QUERN_STAND_IN__ = Object.freeze({
    mode: mode,
    registrations: registrations,
    announcePluginRuntime: announcePluginRuntime,
  });
})();
