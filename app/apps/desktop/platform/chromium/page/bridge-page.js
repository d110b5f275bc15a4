// The page's start-up script, run in every frame before the page's own code.
// It takes the shell's binding out of reach, gives the page its one frozen
// global, and turns replies and pushes back into values. Plain JavaScript:
// the shell inserts it as it is, with its settings in place of the marker.
(function (config) {
  'use strict';
  var root = globalThis;
  var binding = root[config.binding];
  try {
    delete root[config.binding];
  } catch (ignored) {}
  if (typeof binding !== 'function') return;

  // The page runs after us and may replace any of these.
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var freeze = Object.freeze;
  var define = Object.defineProperty;
  var keys = Object.keys;
  var isArray = Array.isArray;
  var isView = ArrayBuffer.isView;
  var fromCharCode = String.fromCharCode;
  var btoaOf = root.btoa.bind(root);
  var atobOf = root.atob.bind(root);
  var NativeError = Error;
  var NativePromise = Promise;
  var NativeUint8Array = Uint8Array;
  var NativeArrayBuffer = ArrayBuffer;
  var toBase64 = NativeUint8Array.prototype.toBase64;
  var fromBase64 = NativeUint8Array.fromBase64;
  var call = Function.prototype.call.bind(Function.prototype.call);
  var fetchOf = typeof root.fetch === 'function' ? root.fetch.bind(root) : undefined;
  var responseBytes = root.Response ? root.Response.prototype.arrayBuffer : undefined;
  var NativeDataView = DataView;
  var textDecoder = root.TextDecoder ? new root.TextDecoder() : undefined;
  var decodeText = textDecoder ? root.TextDecoder.prototype.decode : undefined;
  var slice = NativeUint8Array.prototype.slice;
  var subarray = NativeUint8Array.prototype.subarray;
  var getUint32 = NativeDataView.prototype.getUint32;
  var BLOB = '\u0000blob';
  var BLOB_BASE64 = '\u0000blob64';
  var responseOk = root.Response ? Object.getOwnPropertyDescriptor(root.Response.prototype, 'ok').get : undefined;
  var BYTES = '\u0000bytes';
  var main = root.top === root;
  // Tells this frame's replies apart from its siblings'.
  var frameNonce = Array.prototype.map
    .call(root.crypto.getRandomValues(new Uint8Array(16)), function (byte) {
      return (byte + 256).toString(16).slice(1);
    })
    .join('');

  function bytesToBase64(bytes) {
    if (toBase64) return call(toBase64, bytes);
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) text += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoaOf(text);
  }

  function base64ToBytes(text) {
    if (fromBase64) return fromBase64(text);
    var binary = atobOf(text);
    var bytes = new NativeUint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  function encode(value) {
    return stringify(value, function (key, item) {
      var original = this[key];
      if (original instanceof NativeArrayBuffer) {
        var wrapped = {};
        wrapped[BYTES] = bytesToBase64(new NativeUint8Array(original));
        return wrapped;
      }
      if (isView(original)) {
        var view = {};
        view[BYTES] = bytesToBase64(new NativeUint8Array(original.buffer, original.byteOffset, original.byteLength));
        return view;
      }
      return item;
    });
  }

  function decode(text) {
    if (text === undefined) return undefined;
    return parse(text, function (key, item) {
      if (item && typeof item === 'object' && !isArray(item) && typeof item[BYTES] === 'string' && keys(item).length === 1) {
        return base64ToBytes(item[BYTES]);
      }
      return item;
    });
  }

  // A large push's bytes (the shell's codec.ts): a 4-byte length, the JSON
  // text of [blob lengths, value], then the blobs, each standing in the
  // value for a byte array or a base64 text.
  function decodeBlobs(buffer) {
    var bytes = new NativeUint8Array(buffer);
    var size = call(getUint32, new NativeDataView(buffer), 0);
    var head = parse(call(decodeText, textDecoder, call(subarray, bytes, 4, 4 + size)));
    var lengths = head[0];
    var starts = [];
    var at = 4 + size;
    for (var i = 0; i < lengths.length; i++) {
      starts.push(at);
      at += lengths[i];
    }
    if (at !== bytes.length) throw new NativeError('bad push');
    var blob = function (index) {
      if (typeof index !== 'number' || !(index >= 0 && index < lengths.length)) throw new NativeError('bad push');
      return call(subarray, bytes, starts[index], starts[index] + lengths[index]);
    };
    return reviveBlobs(head[1], blob, 0);
  }

  function reviveBlobs(item, blob, depth) {
    if (!item || typeof item !== 'object' || depth > 200) return item;
    if (!isArray(item) && keys(item).length === 1) {
      if (typeof item[BLOB] === 'number') return call(slice, blob(item[BLOB]));
      if (typeof item[BLOB_BASE64] === 'number') return bytesToBase64(blob(item[BLOB_BASE64]));
    }
    var names = keys(item);
    for (var i = 0; i < names.length; i++) {
      var revived = reviveBlobs(item[names[i]], blob, depth + 1);
      // defined, not assigned: a member named __proto__ stays a member
      if (revived !== item[names[i]]) define(item, names[i], { value: revived, writable: true, enumerable: true, configurable: true });
    }
    return item;
  }

  var nextId = 1;
  var pending = {};
  var create = Object.create;
  var listeners = create(null);
  // Pushes reach the page only on the channels its globals listen to.
  var pushChannels = create(null);
  var navigationLocked = config.lockNavigation === true;

  function invoke(channel, args) {
    return new NativePromise(function (resolve, reject) {
      var id = nextId++;
      pending[id] = { resolve: resolve, reject: reject, channel: channel };
      binding(stringify({ kind: 'invoke', id: id, frame: frameNonce, channel: channel, args: encode(args) }));
    });
  }

  function send(channel, args) {
    binding(stringify({ kind: 'send', frame: frameNonce, channel: channel, args: encode(args) }));
  }

  function listen(channel, callback) {
    if (typeof callback !== 'function') throw new TypeError('A callback is required');
    var list = listeners[channel] || (listeners[channel] = []);
    var entry = { callback: callback };
    list.push(entry);
    return function stop() {
      var at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  }

  // Pushes in the order the shell sent them: a large one is fetched from
  // the address the shell gave, and the pushes after it wait behind it.
  var queue = [];
  var draining = false;

  function drain() {
    if (draining) return;
    draining = true;
    try {
      while (queue.length > 0 && queue[0].ready) {
        var entry = queue.shift();
        try {
          if (entry.text !== undefined) deliver(entry.channel, entry.text);
          else deliverValue(entry.channel, entry.value);
        } catch (error) {
          // one unreadable push does not hold back the ones after it
          root.setTimeout(function () {
            throw error;
          });
        }
      }
    } finally {
      draining = false;
    }
  }

  function queuePush(channel, text) {
    if (queue.length === 0) {
      deliver(channel, text);
      return;
    }
    queue.push({ channel: channel, text: text, ready: true });
  }

  function queueLargePush(channel, url, id) {
    var entry = { channel: channel, text: undefined, value: undefined, ready: false, id: id };
    queue.push(entry);
    var missed = function () {
      // the shell sends it inline instead
      binding(stringify({ kind: 'pushMissed', id: id, frame: frameNonce }));
    };
    if (!fetchOf || !responseBytes || !decodeText) {
      missed();
      return;
    }
    fetchOf(url, { cache: 'no-store', credentials: 'same-origin', redirect: 'error' })
      .then(function (response) {
        if (!call(responseOk, response)) throw new NativeError('push not found');
        return call(responseBytes, response);
      })
      .then(function (buffer) {
        if (entry.ready) return;
        entry.value = decodeBlobs(buffer);
        entry.ready = true;
        drain();
      })
      .then(undefined, missed);
  }

  // The shell's inline copy of a large push; none when it no longer has
  // one, and then the later pushes go on without it.
  function pushText(id, text) {
    for (var i = 0; i < queue.length; i++) {
      if (queue[i].id !== id || queue[i].ready) continue;
      if (typeof text === 'string') {
        queue[i].text = text;
        queue[i].ready = true;
      } else queue.splice(i, 1);
      drain();
      return;
    }
  }

  function deliver(channel, payloadText) {
    if (pushChannels[channel] !== true || !main || !listeners[channel]) return;
    deliverValue(channel, decode(payloadText));
  }

  function deliverValue(channel, value) {
    if (pushChannels[channel] !== true || !main) return;
    var list = listeners[channel];
    if (!list) return;
    var copy = list.slice();
    for (var i = 0; i < copy.length; i++) {
      try {
        copy[i].callback(value);
      } catch (error) {
        root.setTimeout(function () {
          throw error;
        });
      }
    }
  }

  function settle(frame, id, ok, payloadText, message, code) {
    if (frame !== frameNonce) return;
    var entry = pending[id];
    if (!entry) return;
    delete pending[id];
    if (ok) {
      entry.resolve(decode(payloadText));
      return;
    }
    var error = new NativeError("Error invoking remote method '" + entry.channel + "': Error: " + message);
    if (code !== undefined && code !== null) error.code = code;
    entry.reject(error);
  }

  // The shell's way in; useless without the secret the page never sees.
  define(root, config.receiver, {
    value: function (secret, type, channelOrFrame, payloadOrId, ok, payloadText, message, code) {
      if (secret !== config.secret) return;
      if (!main && (type === 'push' || type === 'pushUrl' || type === 'pushText')) return;
      if (type === 'push') queuePush(channelOrFrame, payloadOrId);
      else if (type === 'pushUrl') queueLargePush(channelOrFrame, payloadOrId, ok);
      else if (type === 'pushText') pushText(channelOrFrame, payloadOrId);
      else if (type === 'reply') settle(channelOrFrame, payloadOrId, ok, payloadText, message, code);
      else if (type === 'lock') navigationLocked = true;
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // Navigation the page starts itself is refused once the shell locks it;
  // the shell's request filter refuses the rest.
  if (main && root.navigation && typeof root.navigation.addEventListener === 'function') {
    root.navigation.addEventListener('navigate', function (event) {
      if (!navigationLocked || !event.cancelable) return;
      if (event.navigationType === 'reload') return;
      if (event.destination && event.destination.sameDocument) return;
      event.preventDefault();
    });
  }

  // The window's focus, for the shell's focus and blur events.
  if (main) {
    root.addEventListener('focus', function () {
      binding(stringify({ kind: 'focus', focused: true, frame: frameNonce }));
    });
    root.addEventListener('blur', function () {
      binding(stringify({ kind: 'focus', focused: false, frame: frameNonce }));
    });
  }

  // New windows are always refused.
  define(root, 'open', {
    value: function () {
      return null;
    },
    writable: false,
    configurable: false,
  });

  // The globals come whole from the shell's channel table: each member asks,
  // sends or listens on its one channel, and nothing else is reachable.
  function argsOf(member, value) {
    if (member.arg === 'value') return [value];
    if (member.arg === 'boolean') return [value === true];
    return [];
  }

  // A window's own request channel, named by its page address's query; the
  // shell checks again that the asking page is that window's.
  var WINDOW_CHANNEL = /^lorvenix-installed-media:[0-9]{1,15}$/;
  function windowChannelOf(name) {
    var value;
    try {
      value = new root.URLSearchParams(root.location.search).get(name);
    } catch (ignored) {
      return undefined;
    }
    return typeof value === 'string' && WINDOW_CHANNEL.test(value) ? value : undefined;
  }

  function memberFunction(member) {
    var channel = member.channel;
    if (member.kind === 'invokeWindow') {
      var own = windowChannelOf(member.query);
      return function (value) {
        if (own === undefined) return NativePromise.reject(new NativeError('This page has no window channel'));
        return invoke(own, [value]);
      };
    }
    if (member.kind === 'invoke') {
      return function (value) {
        return invoke(channel, argsOf(member, value));
      };
    }
    if (member.kind === 'send') {
      return function (value) {
        send(channel, argsOf(member, value));
      };
    }
    if (member.kind === 'listen') {
      pushChannels[channel] = true;
      return function (callback) {
        return listen(channel, callback);
      };
    }
    return undefined;
  }

  var table = config.globals || {};
  for (var name in table) {
    var entry = table[name];
    var value;
    if (typeof entry.kind === 'string') {
      value = memberFunction(entry);
    } else {
      value = {};
      for (var memberName in entry) {
        var fn = memberFunction(entry[memberName]);
        if (fn) value[memberName] = fn;
      }
    }
    if (!value) continue;
    define(root, name, { value: freeze(value), enumerable: true, writable: false, configurable: false });
  }
})(/*LORVENIX_BRIDGE_CONFIG*/);
