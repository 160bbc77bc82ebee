// @ts-check
// The launch gate of the host page, loaded by its own script ahead of the
// host page's script and published as the page global `TallowmereLaunchGate`:
// the reducer that decides whether Quern's interface is revealed and what the
// launch screen says, the writer that puts a message into the launch screen's
// three text elements without announcing an unchanged one again, and the
// presenter that tells when the message must be written in full.
//
// A plain page script (no modules, no build step): the host page loads this
// very file. It depends on nothing but its inputs.
(function () {
  'use strict';

  if (Object.prototype.hasOwnProperty.call(window, 'TallowmereLaunchGate')) return;

  /** Non-running statuses in a row at which a revealed guest view is hidden again. */
  var SUSTAINED_OUTAGE_THRESHOLD = 3;

  /** @param {unknown} value */
  function text(value) {
    return typeof value === 'string' ? value : '';
  }

  /**
   * @param {{ launchState?: { state?: unknown, detail?: unknown } | null, status?: { state?: unknown, detail?: unknown, startupPhase?: unknown } | null,
   *           hasExposedGuest?: unknown, consecutiveNonRunningStatuses?: unknown }} input
   */
  function computeLaunchGateView(input) {
    var record = input !== null && typeof input === 'object' ? input : {};
    var launchState = record.launchState !== null && typeof record.launchState === 'object' ? record.launchState : null;
    var phase = launchState !== null && typeof launchState.state === 'string' ? launchState.state : 'pending';
    var status = record.status !== null && typeof record.status === 'object' ? record.status : null;
    var statusState = status !== null ? status.state : undefined;
    var count =
      typeof record.consecutiveNonRunningStatuses === 'number' && Number.isFinite(record.consecutiveNonRunningStatuses)
        ? record.consecutiveNonRunningStatuses
        : 0;

    var exposed = record.hasExposedGuest === true;
    if (phase === 'pending' || phase === 'failed') exposed = false;
    else if (phase === 'ready' && statusState === 'running') exposed = true;
    else if (phase === 'ready' && count >= SUSTAINED_OUTAGE_THRESHOLD) exposed = false;
    var exposeGuest = phase === 'ready' && exposed;

    /**
     * @param {string} title @param {string} detail @param {boolean} hidden @param {boolean} retry @param {boolean} assertive
     */
    function view(title, detail, hidden, retry, assertive) {
      return Object.freeze({
        exposeGuest: exposeGuest,
        hasExposedGuest: exposeGuest,
        title: title,
        detail: detail,
        detailVisuallyHidden: hidden,
        showRetry: retry,
        assertive: assertive,
      });
    }

    if (exposeGuest) return view('', '', false, false, false);
    if (phase === 'failed') {
      var failure = launchState !== null ? text(launchState.detail) : '';
      return view(
        'Required UI couldn\u2019t load',
        failure !== '' ? failure : 'Identity and memory sync controls did not mount.',
        false,
        true,
        true,
      );
    }
    if (phase === 'ready' && statusState !== 'running' && count < SUSTAINED_OUTAGE_THRESHOLD) {
      return view('Loading...', 'Reconnecting to your workspace\u2026', true, false, false);
    }
    if (statusState === 'running') {
      return view('Loading...', 'Verifying identity and memory sync controls\u2026', true, false, false);
    }
    var statusDetail = status !== null ? text(status.detail) : '';
    if (statusState === 'error') return view('Quern couldn\u2019t start', statusDetail, false, true, true);
    if (statusState === 'stopped') return view('Workspace is stopped', statusDetail, false, true, true);
    var startupPhase = status !== null ? status.startupPhase : null;
    var startingDetail =
      startupPhase === 'launching-runtime'
        ? statusDetail
        : startupPhase === 'waiting-for-health'
          ? 'Waiting for Quern to become ready\u2026'
          : 'Preparing your workspace\u2026';
    return view('Loading...', startingDetail, true, false, false);
  }

  /**
   * @param {{ title: HTMLElement, status: HTMLElement, alert: HTMLElement }} elements
   * @param {{ title?: unknown, detail?: unknown, detailVisuallyHidden?: unknown, assertive?: unknown, force?: unknown }} message
   */
  function updateLaunchMessage(elements, message) {
    var title = text(message.title);
    var detail = text(message.detail);
    var assertive = message.assertive === true;
    var force = message.force === true;
    // toggle() with a force that matches leaves the attribute untouched.
    elements.status.classList.toggle('sr-only', message.detailVisuallyHidden === true && !assertive);
    var active = assertive ? elements.alert : elements.status;
    var inactive = assertive ? elements.status : elements.alert;
    if (force || elements.title.textContent !== title) elements.title.textContent = title;
    if (force || inactive.textContent !== '') inactive.textContent = '';
    if (force || active.textContent !== detail) active.textContent = detail;
  }

  /** @param {boolean} [initiallyVisible] */
  function createLaunchPresenter(initiallyVisible) {
    var visible = initiallyVisible === undefined ? true : initiallyVisible === true;
    return Object.freeze({
      /** @param {boolean} exposeGuest @param {(force: boolean) => void} presentMessage */
      next: function (exposeGuest, presentMessage) {
        if (typeof presentMessage !== 'function') {
          throw new TypeError('createLaunchPresenter().next requires a presentMessage callback');
        }
        var nowVisible = exposeGuest !== true;
        var force = nowVisible && !visible;
        // Remembered only after the message was written: a screen that was
        // coming back when writing failed is forced again at the next step.
        if (nowVisible) presentMessage(force);
        visible = nowVisible;
        return Object.freeze({ visible: nowVisible, forceMessage: force });
      },
    });
  }

  Object.defineProperty(window, 'TallowmereLaunchGate', {
    value: Object.freeze({
      computeLaunchGateView: computeLaunchGateView,
      createLaunchPresenter: createLaunchPresenter,
      SUSTAINED_OUTAGE_THRESHOLD: SUSTAINED_OUTAGE_THRESHOLD,
      updateLaunchMessage: updateLaunchMessage,
    }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
})();
