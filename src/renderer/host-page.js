// @ts-check
// The host page's script: the guest view with Quern's interface, the launch
// screen laid over it until Quern runs and the built-in panels are mounted,
// the branding handed to every guest document, and (in debug mode) the status
// header and the administration panel. It reaches the main process only
// through the host bridge `quern`, and decides the launch screen with
// `TallowmereLaunchGate`, whose script the page loads before this one.
//
// A plain page script (no modules, no build step): the host page loads this
// very file. Answers and pushes arrive in any order; launch states carry a
// revision and an older one is ignored, statuses are applied as they arrive.
(function () {
  'use strict';

  // Wait between a failed main-frame load and the next attempt. One timer covers it, so failures
  // that arrive during the wait do not add further attempts.
  var RETRY_DELAY_MS = 2000;
  // Upper bound on kept log lines. Every append joins the whole list again, so this also limits
  // the work done for one new line.
  var MAX_LOG_LINES = 5000;
  var PILL_COLOURS = { running: '#0f766e', starting: '#b45309', stopped: '#64748b', error: '#9f1239' };

  /** @type {any} */
  var page = window;
  // Undefined when the gate script did not run. The typeof tests below cover that case, so this
  // page can still show a failure message.
  var gate = page.TallowmereLaunchGate;
  var quern = page.quern;

  /** @param {string} id */
  function byId(id) {
    // Throws instead of returning null. For the lookups just below, a missing element therefore
    // ends the script before any listener is attached.
    var element = document.getElementById(id);
    if (element === null) throw new Error('Host page element #' + id + ' is missing.');
    return element;
  }

  var body = document.body;
  var pill = byId('status-pill');
  var statusDetail = byId('status-detail');
  var launchTitle = byId('launch-title');
  var launchDetail = byId('launch-detail');
  var launchAlert = byId('launch-alert');
  var launchRetry = /** @type {HTMLButtonElement} */ (byId('launch-retry'));
  /** @type {any} */
  var webview = byId('app-webview');
  var adminPanel = byId('admin-panel');
  var providersList = byId('providers-list');
  var sessionsList = byId('sessions-list');
  var logsOutput = byId('logs-output');

  // All three functions must be present before any is used. Otherwise renderLaunchGate takes its
  // fallback branch and the presenter stays null.
  var gateUsable =
    gate !== null &&
    typeof gate === 'object' &&
    typeof gate.computeLaunchGateView === 'function' &&
    typeof gate.createLaunchPresenter === 'function' &&
    typeof gate.updateLaunchMessage === 'function';

  // The one mutable record of the page. The revision starts at -1 so that a first report with
  // revision 0 is accepted. nonRunning counts statuses in a row that are not "running". The
  // presenter starts as visible because the launch screen is up first, so the first render is not
  // a forced one.
  var state = {
    assignedSource: '',
    loadFailed: false,
    /** @type {ReturnType<typeof setTimeout> | null} */
    retryTimer: null,
    /** @type {Promise<any> | null} */
    brandingLookup: null,
    /** @type {any} */
    status: null,
    /** @type {{ state: string, detail: string | null, revision: number }} */
    launch: { state: 'pending', detail: null, revision: -1 },
    hasExposedGuest: false,
    nonRunning: 0,
    shellFailureAnnounced: false,
    threshold:
      gate !== null && typeof gate === 'object' && typeof gate.SUSTAINED_OUTAGE_THRESHOLD === 'number'
        ? gate.SUSTAINED_OUTAGE_THRESHOLD
        : 3,
    presenter: gateUsable ? gate.createLaunchPresenter(true) : null,
  };
  /** @type {string[]} */
  var logLines = [];

  /** @param {unknown} error */
  function messageOf(error) {
    return error instanceof Error ? error.message : String(error);
  }

  /** @param {string} name @param {unknown[]} args @returns {Promise<any>} */
  function request(name, args) {
    // A missing bridge, a missing method and a synchronous throw all become a rejected promise, so
    // callers need only one failure path. A plain return value is wrapped and works like an
    // asynchronous answer.
    try {
      if (quern === null || typeof quern !== 'object' || typeof quern[name] !== 'function') {
        return Promise.reject(new Error('Tallowmere host bridge is unavailable.'));
      }
      return Promise.resolve(quern[name].apply(quern, args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** @param {string} name @param {(value: any) => void} listener */
  function subscribe(name, listener) {
    // Without the bridge method this does nothing. The requests made at page start reject in that
    // case and put the reason in the log.
    if (quern !== null && typeof quern === 'object' && typeof quern[name] === 'function') quern[name](listener);
  }

  /** @param {string} line */
  function appendLog(line) {
    logLines.push('[' + new Date().toISOString() + '] ' + line + '\n');
    // Drops the oldest lines first: at 5001 entries one is removed from the front.
    if (logLines.length > MAX_LOG_LINES) logLines.splice(0, logLines.length - MAX_LOG_LINES);
    logsOutput.textContent = logLines.join('');
    logsOutput.scrollTop = logsOutput.scrollHeight;
  }

  /** @param {unknown} url */
  function normalizeUrl(url) {
    var trimmed = typeof url === 'string' ? url.trim() : '';
    if (trimmed === '' || trimmed === 'about:blank') return trimmed;
    try {
      return new URL(trimmed).href;
    } catch (_error) {
      return trimmed;
    }
  }

  function currentWebviewSource() {
    try {
      if (typeof webview.getURL === 'function') return normalizeUrl(webview.getURL());
    } catch (_error) {
      // Not attached yet: fall back to the source attribute.
    }
    return normalizeUrl(webview.getAttribute('src'));
  }

  function cancelRetry() {
    if (state.retryTimer !== null) {
      // The handle is also set to null, because scheduleWebviewRetry reads a non-null handle as a
      // retry that is still waiting.
      clearTimeout(state.retryTimer);
      state.retryTimer = null;
    }
  }

  /** @param {string} target @param {string} current */
  function loadWebviewSource(target, current) {
    // Records the target and clears the failure before navigating, so a failure of this new
    // attempt sets the flag afresh. A waiting retry is cancelled because this load replaces it.
    state.assignedSource = target;
    state.loadFailed = false;
    cancelRetry();
    // A guest already at the target is reloaded; any other goes there through its src attribute.
    if (current === target && typeof webview.reload === 'function') webview.reload();
    else webview.setAttribute('src', target);
  }

  /** @param {unknown} url */
  function syncWebviewSource(url) {
    var target = normalizeUrl(url);
    if (target === '') return;
    var current = currentWebviewSource();
    // Runs for every "running" status, so a repeated status must not reload a working guest. It
    // loads only for a new target, a blank guest or a failed load. The current address is not
    // compared with the target here, so a guest that has moved from / to /chat by itself is left
    // there.
    if (state.assignedSource !== target || current === '' || current === 'about:blank' || state.loadFailed) {
      loadWebviewSource(target, current);
    }
  }

  function scheduleWebviewRetry() {
    if (state.retryTimer !== null || state.assignedSource === '') return;
    state.retryTimer = setTimeout(function () {
      state.retryTimer = null;
      // The flag is read again when the timer fires. retryLaunch clears it without cancelling the
      // timer, and this check then keeps the timer from loading the guest a second time.
      if (state.loadFailed) loadWebviewSource(state.assignedSource, currentWebviewSource());
    }, RETRY_DELAY_MS);
  }

  function renderLaunchGate() {
    // Without the gate nothing can decide that the guest may be shown, so the launch screen stays
    // up for good. The text is written once only, so later statuses do not write the alert again.
    if (!gateUsable) {
      body.classList.add('launch-pending');
      if (!state.shellFailureAnnounced) {
        state.shellFailureAnnounced = true;
        launchTitle.textContent = 'Tallowmere couldn\u2019t start';
        launchDetail.textContent = '';
        launchAlert.textContent = 'The startup shell failed to load. Please reinstall TallowmereAI.';
      }
      launchRetry.classList.add('hidden');
      return;
    }
    var view = gate.computeLaunchGateView({
      launchState: state.launch,
      status: state.status === null ? undefined : state.status,
      hasExposedGuest: state.hasExposedGuest,
      consecutiveNonRunningStatuses: state.nonRunning,
    });
    // The reducer keeps no state of its own. Its answer is stored here and passed in at the next
    // call, which is how a revealed guest survives a short outage.
    state.hasExposedGuest = view.hasExposedGuest;
    body.classList.toggle('launch-pending', !view.exposeGuest);
    // The presenter decides whether the message is written at all and whether it is forced. While
    // the guest is exposed the callback is not run, and the old text stays in the hidden screen.
    var presentation = state.presenter.next(view.exposeGuest, function (/** @type {boolean} */ force) {
      gate.updateLaunchMessage(
        { title: launchTitle, status: launchDetail, alert: launchAlert },
        { title: view.title, detail: view.detail, detailVisuallyHidden: view.detailVisuallyHidden, assertive: view.assertive, force: force },
      );
    });
    if (presentation.visible) {
      launchRetry.classList.toggle('hidden', !view.showRetry);
      launchRetry.disabled = false;
    }
  }

  /** @param {boolean} debug */
  function setDebugMode(debug) {
    body.classList.toggle('debug-mode', debug);
    body.classList.toggle('webview-only', !debug);
  }

  /** @param {any} status */
  function applyStatus(status) {
    if (status === null || typeof status !== 'object') return;
    state.status = status;
    // Every status object counts, whether pushed, requested or made up by startQuern. Running,
    // starting, stopped, error gives 0, 1, 2, 3, and the reducer hides a revealed guest at 3. The
    // count must be updated before renderLaunchGate reads it.
    state.nonRunning = status.state === 'running' ? 0 : state.nonRunning + 1;
    setDebugMode(status.debugMode === true);
    var stateText = String(status.state);
    pill.textContent = stateText.toUpperCase() + ' (' + String(status.mode) + ')';
    // The own-property test keeps a state named like an inherited member, such as "constructor",
    // from being looked up on the prototype. Unknown states get the grey of "stopped".
    pill.style.backgroundColor = Object.prototype.hasOwnProperty.call(PILL_COLOURS, stateText)
      ? /** @type {Record<string, string>} */ (PILL_COLOURS)[stateText]
      : '#64748b';
    statusDetail.textContent = String(status.detail) + ' Origin: ' + String(status.url);
    // The address is followed only while Quern runs; the address of any other status is shown in
    // the header but not loaded.
    if (status.state === 'running') syncWebviewSource(status.url);
    renderLaunchGate();
  }

  /** @param {any} value */
  function applyPluginLaunchState(value) {
    if (value === null || typeof value !== 'object') return;
    if (value.state !== 'pending' && value.state !== 'ready' && value.state !== 'failed') return;
    var revision = value.revision;
    // An equal revision is accepted on purpose of the load-failure path, which resets the state to
    // pending but keeps the number. After "ready" at 4 and a failed load, another "ready" at 4
    // still applies, while one at 3 is ignored.
    if (!Number.isSafeInteger(revision) || revision < 0 || revision < state.launch.revision) return;
    state.launch = { state: value.state, detail: typeof value.detail === 'string' ? value.detail : null, revision: revision };
    renderLaunchGate();
  }

  /** @param {any} event */
  function handleWebviewLoadFailure(event) {
    var code = event !== null && typeof event === 'object' ? event.errorCode : undefined;
    var description = event !== null && typeof event === 'object' ? event.errorDescription : undefined;
    // An event that does not say which frame failed is treated as the main frame. Subframe
    // failures and code -3 are only logged and leave the launch state alone.
    if ((event === null || typeof event !== 'object' || event.isMainFrame !== false) && code !== -3) {
      state.loadFailed = true;
      // The failed document can no longer count as ready, so the launch screen returns until a new
      // launch state arrives. Keeping the revision lets that report through and still shuts out
      // older ones.
      state.launch = { state: 'pending', detail: null, revision: state.launch.revision };
      state.hasExposedGuest = false;
      renderLaunchGate();
      scheduleWebviewRetry();
    }
    appendLog('webview failed to load (' + String(code) + '): ' + String(description));
  }

  /** @param {unknown} theme */
  function themeStyleRule(theme) {
    // Builds one :root rule from the theme's string values whose names start with --quern-. A
    // theme of { '--quern-accent': 'red', '--quern-gap': 4, accent: 'blue' } yields only the line
    // "--quern-accent: red;". With nothing to set the result is '', and the caller inserts no CSS.
    if (theme === null || typeof theme !== 'object') return '';
    /** @type {string[]} */
    var lines = [];
    Object.keys(theme).forEach(function (name) {
      var value = /** @type {Record<string, unknown>} */ (theme)[name];
      if (name.indexOf('--quern-') === 0 && typeof value === 'string') lines.push(name + ': ' + value + ';');
    });
    return lines.length === 0 ? '' : ':root {\n' + lines.join('\n') + '\n}';
  }

  function applyWebviewBranding() {
    // The promise itself is cached, so documents that become ready during the lookup share one
    // request. A failed lookup is logged once and kept as null, after which branding is skipped.
    if (state.brandingLookup === null) {
      state.brandingLookup = request('getBranding', []).catch(function (error) {
        appendLog('branding lookup failed: ' + messageOf(error));
        return null;
      });
    }
    return state.brandingLookup.then(function (branding) {
      if (branding === null || typeof branding !== 'object') return undefined;
      // Starting from a resolved promise sends synchronous throws from the webview calls to the
      // same catch as rejections. The steps run in order, so a failed insertCSS also skips the
      // script.
      return Promise.resolve()
        .then(function () {
          if (typeof webview.insertCSS !== 'function') return undefined;
          var rule = themeStyleRule(branding.theme);
          return rule === '' ? undefined : webview.insertCSS(rule);
        })
        .then(function () {
          if (typeof webview.executeJavaScript !== 'function') return undefined;
          // The JSON text is placed in the script as an object literal. The global is set before
          // the event is sent, so guest code that starts later can read the value, and code
          // already listening gets it from the event.
          var json = JSON.stringify(branding);
          return webview.executeJavaScript(
            '(() => { const branding = ' + json + '; window.__QUERN_BRANDING__ = branding; ' +
              "window.dispatchEvent(new CustomEvent('quern-branding-updated', { detail: branding })); })();",
          );
        })
        .catch(function (error) {
          appendLog('branding injection failed: ' + messageOf(error));
        });
    });
  }

  function startQuern() {
    launchRetry.disabled = true;
    return request('start', [])
      .then(applyStatus, function (error) {
        var message = messageOf(error);
        appendLog('start failed: ' + message);
        var latest = state.status;
        var revealed = !body.classList.contains('launch-pending');
        // A failed start does not take away a guest that is on screen with Quern running; the
        // error is only logged.
        if (revealed && latest !== null && latest.state === 'running') return;
        state.hasExposedGuest = false;
        // Set one below the threshold because applyStatus adds one for the error: with 3, the
        // count goes from 2 to 3. The reducer then shows the error and the retry button even if
        // the launch state is "ready", where a lower count would say it is reconnecting.
        state.nonRunning = state.threshold - 1;
        // Stands in when no status has arrived yet. Object.assign copies into a new object, so the
        // stored status is not changed.
        var base = latest !== null ? latest : { mode: 'unknown', debugMode: false, url: '', managedProcessRunning: false, lastHealthCheck: null, startupPhase: null };
        applyStatus(Object.assign({}, base, { state: 'error', detail: message, startupPhase: null }));
      })
      .then(function () {
        launchRetry.disabled = false;
      });
  }

  function retryLaunch() {
    // When Quern runs and only the required UI failed, reloading the guest is enough. In every
    // other case the button starts Quern.
    if (state.launch.state === 'failed' && state.status !== null && state.status.state === 'running') {
      state.loadFailed = false;
      try {
        if (typeof webview.reload === 'function') {
          webview.reload();
          return;
        }
      } catch (_error) {
        // Fall through to setting the source again.
      }
      // Reached when reload is missing or throws. With no address assigned yet there is nothing to
      // load.
      if (state.assignedSource !== '') webview.setAttribute('src', state.assignedSource);
      return;
    }
    startQuern();
  }

  /** @param {boolean} open */
  function setAdminOpen(open) {
    adminPanel.classList.toggle('hidden', !open);
    adminPanel.setAttribute('aria-hidden', open ? 'false' : 'true');
  }

  /** @param {HTMLElement} list @param {string[]} items */
  function fillList(list, items) {
    // Empties the list, then adds each item as text, so markup inside an item is shown and not
    // interpreted.
    list.textContent = '';
    items.forEach(function (item) {
      var entry = document.createElement('li');
      entry.textContent = item;
      list.appendChild(entry);
    });
  }

  function refreshProviders() {
    return request('getProviders', []).then(
      function (providers) {
        // An answer that is not an array is shown like an empty one; only a rejected request gives
        // the "Unable to load" entry.
        var names = Array.isArray(providers) ? providers.map(String) : [];
        fillList(providersList, names.length === 0 ? ['No providers returned.'] : names);
      },
      function (error) {
        fillList(providersList, ['Unable to load providers.']);
        appendLog('provider refresh failed: ' + messageOf(error));
      },
    );
  }

  function refreshSessions() {
    return request('getChatSessions', []).then(
      function (sessions) {
        // Shows the first ten sessions in the order they were returned, each as its JSON text.
        var list = Array.isArray(sessions) ? sessions.slice(0, 10) : [];
        fillList(
          sessionsList,
          list.length === 0 ? ['No chat sessions returned.'] : list.map(function (session) { return JSON.stringify(session); }),
        );
      },
      function (error) {
        fillList(sessionsList, ['Unable to load sessions.']);
        appendLog('session refresh failed: ' + messageOf(error));
      },
    );
  }

  function refreshStatus() {
    // The answer goes through applyStatus like a push, so refreshing while Quern is down also adds
    // to the non-running count.
    return request('getStatus', []).then(applyStatus, function (error) {
      appendLog('status refresh failed: ' + messageOf(error));
    });
  }

  // Page start.
  subscribe('onStatus', applyStatus);
  // Subscriptions come before the requests at the end of the script, so a change between the two
  // is not missed. If the pushed launch state is newer than the requested one, the revision check
  // drops the late answer.
  subscribe('onPluginLaunchState', applyPluginLaunchState);
  subscribe('onLog', function (/** @type {unknown} */ line) {
    appendLog(String(line));
  });
  webview.addEventListener('did-fail-load', handleWebviewLoadFailure);
  // Fires for each document the guest loads. Inserted CSS and the branding global belong to one
  // document, so both are applied again each time.
  webview.addEventListener('dom-ready', function () {
    appendLog('webview connected.');
    applyWebviewBranding();
  });

  byId('admin-toggle-btn').addEventListener('click', function () {
    // True when the panel is hidden now and this click opens it. The lists are fetched on opening
    // only.
    var open = adminPanel.classList.contains('hidden');
    setAdminOpen(open);
    if (open) {
      refreshProviders();
      refreshSessions();
    }
  });
  byId('admin-close-btn').addEventListener('click', function () {
    setAdminOpen(false);
  });
  byId('start-btn').addEventListener('click', function () {
    startQuern();
  });
  byId('stop-btn').addEventListener('click', function () {
    request('stop', []).then(applyStatus, function (error) {
      appendLog('stop failed: ' + messageOf(error));
    });
  });
  byId('refresh-btn').addEventListener('click', function () {
    refreshStatus();
  });
  byId('providers-btn').addEventListener('click', function () {
    refreshProviders();
  });
  byId('sessions-btn').addEventListener('click', function () {
    refreshSessions();
  });
  launchRetry.addEventListener('click', retryLaunch);

  setAdminOpen(false);
  setDebugMode(false);
  // Draws the screen before any answer is in: launch pending and no status give "Preparing your
  // workspace…".
  renderLaunchGate();
  request('getPluginLaunchState', []).then(applyPluginLaunchState, function (error) {
    appendLog('required UI state refresh failed: ' + messageOf(error));
  });
  refreshStatus();
})();
