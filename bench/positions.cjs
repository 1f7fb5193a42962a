// autocannon's request set-up for the venue benches (loaded by its worker threads, hence plain
// CommonJS): every request comes from another phone, so its position is new, drawn the way phones
// spread over the city — most in the urban centre, the rest anywhere in the city — with the six
// decimals a phone's fix carries. Replaces LAT and LON in the body.
'use strict';

function gauss() {
  const u = 1 - Math.random();
  const v = Math.random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

function position() {
  if (Math.random() < 0.7) return [32.04 + gauss() * 0.04, 118.78 + gauss() * 0.045];
  return [31.25 + Math.random() * 1.15, 118.4 + Math.random() * 0.85];
}

module.exports = function setupRequest(request) {
  const [lat, lon] = position();
  return { ...request, body: String(request.body).replace('LAT', lat.toFixed(6)).replace('LON', lon.toFixed(6)) };
};
