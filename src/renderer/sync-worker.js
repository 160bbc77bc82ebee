// @ts-check
// The sync worker page's script. It owns the two network objects that only a
// page can hold: the WebSocket to the signaling hub (SignalR JSON protocol,
// version 1) and the WebRTC peer connection with its one data channel. It
// holds no keys and no tickets: the main process adds the hub's credentials
// to the page's request, builds every frame it carries, and checks every
// event it reports. Commands arrive and events leave only through the bridge
// global `tallowmereSyncWorker`.
//
// Embedded inline in the worker document and pinned there by its SHA-256
// digest, so it must never contain a script tag or a comment opener of HTML.
//
// Hub records: one compact JSON object each, followed by U+001E; a message
// may hold several. The first record without a "type" while the handshake is
// pending is the handshake response; typed records are handled at any time.
(function () {
  'use strict';

  var RECORD_SEPARATOR = '\u001e';
  var MAX_SIGNALR_MESSAGE = 131072;
  var PING_INTERVAL_MS = 15000;
  var MAX_DATA_MESSAGE = 1048576;
  var DATA_CHANNEL_LABEL = 'tallowmere-memory-sync-v1';
  // How long a closing data channel may take to deliver what it still buffers.
  var CLOSE_DRAIN_MS = 2000;

  /** @type {any} */
  var page = window;
  var bridge = page.tallowmereSyncWorker;
  if (typeof bridge !== 'object' || bridge === null) return;

  /** @type {WebSocket | null} */
  var hubSocket = null;
  var hubReady = false;
  /** @type {number | null} */
  var pingTimer = null;
  /** @type {RTCPeerConnection | null} */
  var peer = null;
  /** @type {RTCDataChannel | null} */
  var channel = null;

  /** @param {Record<string, unknown>} event */
  function emit(event) {
    try {
      bridge.emit(event);
    } catch (error) {
      // Only an event the bridge refuses lands here; there is nobody else to tell.
    }
  }

  /** @param {unknown} error */
  function messageOf(error) {
    if (error !== null && typeof error === 'object' && typeof (/** @type {any} */ (error).message) === 'string') {
      return /** @type {any} */ (error).message;
    }
    return String(error);
  }

  /**
   * @param {string} scope
   * @param {unknown} error
   */
  function emitError(scope, error) {
    emit({ type: 'error', scope: scope, message: typeof error === 'string' ? error : messageOf(error) });
  }

  // ---- hub connection ----

  /**
   * Closes a socket for a protocol reason. A page may close a WebSocket only
   * with 1000 or an application code (3000 to 4999); the protocol codes
   * 1002, 1008 and 1009 are sent as 4002, 4008 and 4009, with their reason.
   * @param {WebSocket} socket
   * @param {number} code
   * @param {string} reason
   */
  function closeSocket(socket, code, reason) {
    socket.close(code === 1000 ? 1000 : 4000 + (code - 1000), reason);
  }

  function stopPing() {
    if (pingTimer !== null) {
      clearInterval(pingTimer);
      pingTimer = null;
    }
  }

  /** @param {WebSocket} socket */
  function startPing(socket) {
    stopPing();
    pingTimer = setInterval(function () {
      if (socket === hubSocket && socket.readyState === WebSocket.OPEN) {
        socket.send(JSON.stringify({ type: 6 }) + RECORD_SEPARATOR);
      }
    }, PING_INTERVAL_MS);
  }

  function hubClose() {
    hubReady = false;
    stopPing();
    var socket = hubSocket;
    hubSocket = null;
    if (socket !== null) socket.close(1000, 'Tallowmere sync stopped');
  }

  /**
   * Handles one parsed record; returns false once the socket has been closed.
   * @param {WebSocket} socket
   * @param {unknown} value
   */
  function handleRecord(socket, value) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return true;
    /** @type {Record<string, unknown>} */
    var record = /** @type {any} */ (value);
    if (!Object.prototype.hasOwnProperty.call(record, 'type')) {
      if (hubReady) return true;
      var handshakeError = record.error;
      if (handshakeError !== undefined && handshakeError !== null && String(handshakeError) !== '') {
        emitError('hub', String(handshakeError));
        closeSocket(socket, 1008, 'SignalR handshake rejected');
        return false;
      }
      hubReady = true;
      startPing(socket);
      emit({ type: 'hub-ready' });
      return true;
    }
    switch (record.type) {
      case 1:
        if (typeof record.target === 'string' && Array.isArray(record.arguments)) {
          emit({ type: 'hub-invocation', target: record.target, arguments: record.arguments });
        }
        return true;
      case 3: {
        if (typeof record.invocationId !== 'string') return true;
        /** @type {Record<string, unknown>} */
        var completion = { type: 'hub-completion', invocationId: record.invocationId };
        if (Object.prototype.hasOwnProperty.call(record, 'result')) completion.result = record.result;
        completion.error = typeof record.error === 'string' ? record.error : null;
        emit(completion);
        return true;
      }
      case 7:
        closeSocket(socket, 1000, 'SignalR closed');
        return false;
      default:
        return true;
    }
  }

  /**
   * @param {WebSocket} socket
   * @param {unknown} data
   */
  function handleMessage(socket, data) {
    if (typeof data !== 'string' || data.length > MAX_SIGNALR_MESSAGE) {
      closeSocket(socket, 1009, 'Invalid signaling message');
      return;
    }
    var pieces = data.split(RECORD_SEPARATOR);
    for (var i = 0; i < pieces.length; i += 1) {
      var piece = pieces[i];
      if (piece === undefined || piece === '') continue;
      var record;
      try {
        record = JSON.parse(piece);
      } catch (error) {
        emitError('hub', error);
        closeSocket(socket, 1002, 'Invalid SignalR JSON');
        return;
      }
      if (!handleRecord(socket, record)) return;
    }
  }

  /** @param {Record<string, unknown>} command */
  function hubConnect(command) {
    hubClose();
    var url = new URL(String(command.url));
    if ((url.protocol !== 'ws:' && url.protocol !== 'wss:') || url.username !== '' || url.password !== '') {
      throw new Error('Sync hub URL was invalid.');
    }
    var socket = new WebSocket(url.href);
    socket.binaryType = 'arraybuffer';
    hubSocket = socket;
    hubReady = false;
    socket.onopen = function () {
      if (socket === hubSocket) socket.send(JSON.stringify({ protocol: 'json', version: 1 }) + RECORD_SEPARATOR);
    };
    socket.onmessage = function (event) {
      if (socket === hubSocket) handleMessage(socket, event.data);
    };
    socket.onerror = function () {
      emitError('hub', 'Sync hub connection failed.');
    };
    socket.onclose = function (event) {
      if (socket === hubSocket) {
        hubSocket = null;
        hubReady = false;
        stopPing();
      }
      emit({ type: 'hub-closed', code: event.code, reason: event.reason || 'closed' });
    };
  }

  /** @param {Record<string, unknown>} command */
  function hubInvoke(command) {
    var socket = hubSocket;
    if (socket === null || !hubReady || socket.readyState !== WebSocket.OPEN) {
      throw new Error('Sync hub is not connected.');
    }
    var record = {
      type: 1,
      invocationId: String(command.invocationId),
      target: String(command.target),
      arguments: Array.isArray(command.arguments) ? command.arguments : [],
    };
    socket.send(JSON.stringify(record) + RECORD_SEPARATOR);
  }

  // ---- peer connection and data channel ----

  /** @param {Uint8Array} bytes */
  function toBase64(bytes) {
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    }
    return btoa(text);
  }

  /** @param {string} text */
  function fromBase64(text) {
    var binary = atob(text);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  /** @param {RTCPeerConnection} connection */
  function emitLocalDescription(connection) {
    var description = connection.localDescription;
    if (connection !== peer || description === null) return;
    emit({ type: 'local-description', description: { type: description.type, sdp: description.sdp } });
  }

  /** @param {RTCDataChannel} candidate */
  function bindChannel(candidate) {
    if (candidate.label !== DATA_CHANNEL_LABEL) {
      candidate.close();
      return;
    }
    var bound = candidate;
    channel = bound;
    bound.binaryType = 'arraybuffer';
    bound.onopen = function () {
      emit({ type: 'channel-open' });
    };
    bound.onclose = function () {
      emit({ type: 'channel-closed' });
    };
    bound.onerror = function () {
      emitError('data', 'Peer data channel failed.');
    };
    bound.onmessage = function (event) {
      var data = event.data;
      if (!(data instanceof ArrayBuffer) || data.byteLength > MAX_DATA_MESSAGE) {
        bound.close();
        emitError('data', 'Peer sent an invalid sync frame.');
        return;
      }
      emit({ type: 'data', payload: toBase64(new Uint8Array(data)) });
    };
  }

  /**
   * Calls `done` once a closing data channel has closed, or after
   * CLOSE_DRAIN_MS if it never does. The channel closes only after the far
   * end has taken everything sent before the close; a buffered amount of zero
   * says less (the data was handed on, not delivered) and closing the
   * connection then still loses the last message.
   * @param {RTCDataChannel} closing
   * @param {() => void} done
   */
  function whenClosed(closing, done) {
    if (closing.readyState === 'closed') {
      done();
      return;
    }
    var timer = setTimeout(finish, CLOSE_DRAIN_MS);
    function finish() {
      clearTimeout(timer);
      closing.onclose = null;
      done();
    }
    closing.onclose = finish;
  }

  /**
   * Lets go of the peer connection. Closing the connection at once would drop
   * what the data channel still buffers, often the last acknowledgement of a
   * sync, so the channel is closed first and the connection only once the
   * channel has closed. From here on neither reports anything: a new peer
   * connection may already be running.
   */
  function peerClose() {
    var openChannel = channel;
    var connection = peer;
    channel = null;
    peer = null;
    if (connection !== null) {
      connection.onicecandidate = null;
      connection.onconnectionstatechange = null;
      connection.ondatachannel = function (event) {
        event.channel.close();
      };
    }
    if (openChannel === null) {
      if (connection !== null) connection.close();
      return;
    }
    openChannel.onopen = null;
    openChannel.onerror = null;
    openChannel.onmessage = null;
    openChannel.onclose = null;
    openChannel.close();
    whenClosed(openChannel, function () {
      if (connection !== null) connection.close();
    });
  }

  /** @param {Record<string, unknown>} command */
  function peerCreate(command) {
    peerClose();
    var connection = new RTCPeerConnection({
      iceServers: Array.isArray(command.iceServers) ? command.iceServers : [],
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
    });
    peer = connection;
    connection.onicecandidate = function (event) {
      if (connection !== peer) return;
      emit({ type: 'local-candidate', candidate: event.candidate === null ? null : event.candidate.toJSON() });
    };
    connection.onconnectionstatechange = function () {
      emit({ type: 'peer-state', state: connection.connectionState });
    };
    connection.ondatachannel = function (event) {
      if (connection === peer) bindChannel(event.channel);
      else event.channel.close();
    };
    if (command.role === 'offerer') {
      bindChannel(connection.createDataChannel(DATA_CHANNEL_LABEL, { ordered: true }));
      connection
        .createOffer()
        .then(function (offer) {
          return connection.setLocalDescription(offer);
        })
        .then(function () {
          emitLocalDescription(connection);
        })
        .catch(function (error) {
          emitError('peer', error);
        });
    }
  }

  /** @param {Record<string, unknown>} command */
  async function remoteDescription(command) {
    var connection = peer;
    var description = /** @type {any} */ (command.description);
    if (connection === null || typeof description !== 'object' || description === null) {
      throw new Error('Peer connection or description was missing.');
    }
    await connection.setRemoteDescription({ type: description.type, sdp: description.sdp });
    if (description.type === 'offer') {
      await connection.setLocalDescription(await connection.createAnswer());
      emitLocalDescription(connection);
    }
  }

  /** @param {Record<string, unknown>} command */
  async function remoteCandidate(command) {
    var connection = peer;
    if (connection === null) throw new Error('Peer connection was missing.');
    if (command.candidate === undefined || command.candidate === null) return;
    await connection.addIceCandidate(/** @type {RTCIceCandidateInit} */ (command.candidate));
  }

  /** @param {Record<string, unknown>} command */
  function dataSend(command) {
    var open = channel;
    if (open === null || open.readyState !== 'open') throw new Error('Peer data channel is not open.');
    if (typeof command.payload !== 'string') throw new Error('Sync frame payload was not base64 text.');
    var bytes = fromBase64(command.payload);
    if (bytes.length > MAX_DATA_MESSAGE) throw new Error('Sync frame was too large.');
    open.send(bytes);
  }

  /** @type {Record<string, (command: Record<string, unknown>) => unknown>} */
  var handlers = {
    'hub-connect': hubConnect,
    'hub-invoke': hubInvoke,
    'hub-close': hubClose,
    'peer-create': peerCreate,
    'remote-description': remoteDescription,
    'remote-candidate': remoteCandidate,
    'data-send': dataSend,
    'peer-close': peerClose,
    shutdown: function () {
      peerClose();
      hubClose();
    },
  };

  /** @param {Record<string, unknown>} command */
  function handle(command) {
    // Each command runs after the delivering call has returned, in arrival order.
    queueMicrotask(function () {
      var handler = Object.prototype.hasOwnProperty.call(handlers, String(command.type))
        ? handlers[String(command.type)]
        : undefined;
      Promise.resolve()
        .then(function () {
          if (handler === undefined) throw new Error('Unsupported sync worker command.');
          return handler(command);
        })
        .catch(function (error) {
          emitError('command', error);
        });
    });
  }

  bridge.onCommand(handle);
  emit({ type: 'ready' });
})();
