// autocannon's request set-up for the venue benches (loaded by its worker threads, hence plain
// CommonJS): every request comes from another phone, so its position is new, drawn the way phones
// spread over the city — most in the urban centre, the rest anywhere in the city — with the six
// decimals a phone's fix carries. Replaces LAT and LON in the body, and VIEW with the two corners
// of a phone's map (360 × 640 at zoom 16) around that position.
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

// Half the width and height of a 360 × 640 view at zoom 16 in the city, in degrees.
const HALF_LON = 0.0039;
const HALF_LAT = 0.0068;

function view(lat, lon) {
  const corner = (x, y) => encodeURIComponent(`${x.toFixed(6)},${y.toFixed(6)}`);
  return `latlon1=${corner(lon + HALF_LON, lat + HALF_LAT)}&latlon2=${corner(lon - HALF_LON, lat - HALF_LAT)}`;
}

module.exports = function setupRequest(request) {
  const [lat, lon] = position();
  const body = String(request.body).replace('VIEW', view(lat, lon)).replace('LAT', lat.toFixed(6)).replace('LON', lon.toFixed(6));
  return { ...request, body };
};
