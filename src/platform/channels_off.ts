// A script for a browser engine's pages, run in every frame before the page's own scripts: the channels that
// are not requests of the page's (and so never meet a request filter or the address rule) are gone: WebRTC,
// WebTransport, WebSocket, and workers, which run no script of ours and could open what the page no longer
// can. The engines' own switches and settings keep WebRTC off the network too; this is the wall that holds
// where they cannot (WebTransport, WebSocket; a phone's web view, which has no such switch).

export const CHANNELS_OFF = `(function () {
  var gone = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCSessionDescription', 'RTCIceCandidate',
    'RTCRtpSender', 'RTCRtpReceiver', 'RTCRtpTransceiver', 'RTCDtlsTransport', 'RTCIceTransport', 'RTCSctpTransport',
    'RTCEncodedAudioFrame', 'RTCEncodedVideoFrame', 'WebTransport', 'WebSocket', 'WebSocketStream', 'Worker', 'SharedWorker'];
  for (var i = 0; i < gone.length; i++) {
    try { delete globalThis[gone[i]]; } catch (e) {}
    try { Object.defineProperty(globalThis, gone[i], { value: undefined, configurable: false, writable: false }); } catch (e) {}
  }
  try { Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: function () { return undefined; }, configurable: false }); } catch (e) {}
})();`;
