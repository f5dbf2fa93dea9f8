// Loaded into every node.exe of the Windows lane: Wine 8.0 fails a loopback connect when
// keep-alive is set on a socket still connecting, which undici's fetch does. Set it once connected.
const net = require('node:net');

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (...args) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.apply(this, args));
    return this;
  }
  return setKeepAlive.apply(this, args);
};
