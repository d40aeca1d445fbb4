// A stand-in for the map service's loader script, served to the page in place of the real
// one (and evaluated directly by unit tests). It records the query it was loaded with and the
// security code it found already set, and offers the facilities the page uses: plugin,
// Geolocation, Map (events, status, views), Marker, Circle, Geocoder and AutoComplete.
//
// Steering, through window.__fakeAMap (set before the script runs, or later):
//   fix {lat, lng, accuracy} (GCJ-02) or fail (a message): the locate's answer;
//   address: the default reverse-geocoding answer; addresses {"lat,lng" at 6 decimals: text};
//   geocodeDelay (ms, default 0) and geocodeDelays {"lat,lng": ms};
//   suggestions {text: tips[]} (a text not in the table answers "no_data"); suggestDelay (ms, default 0);
//   flightSteps (default 3) and flightStepMs (default 100): setZoomAndCenter moves through
//   intermediate centres, firing "moveend" at each, then "zoomend" (at once when told immediately);
//   the end of a flight is logged as "flown".
// Test handle: pan(lat, lng[, id]) moves a map (the last made, or the one in element id) and
// fires "moveend"; mapIn(id) gives that map; calls is a log of [facility, ...arguments].
export const FAKE_AMAP_HOST = 'https://webapi.amap.com';

/** A loader that loads but defines no map API. */
export const FAKE_AMAP_EMPTY_SCRIPT = '(function () { (window.__fakeAMap = window.__fakeAMap || {}).loads = ((window.__fakeAMap.loads) || 0) + 1; })();';

export const FAKE_AMAP_SCRIPT = String.raw`(function () {
  var me = document.currentScript;
  var state = window.__fakeAMap = window.__fakeAMap || {};
  state.loads = (state.loads || 0) + 1;
  state.query = me ? me.src.slice(me.src.indexOf('?') + 1) : '';
  state.securityJsCode = window._AMapSecurityConfig ? window._AMapSecurityConfig.securityJsCode : null;
  state.plugins = [];
  state.calls = state.calls || [];
  state.maps = [];
  function log() { state.calls.push(Array.prototype.slice.call(arguments)); }
  function key(lat, lng) { return Number(lat).toFixed(6) + ',' + Number(lng).toFixed(6); }
  function pair(p) { return p && typeof p.getLng === 'function' ? [p.getLng(), p.getLat()] : [Number(p[0]), Number(p[1])]; }
  function LngLat(lng, lat) { this.lng = lng; this.lat = lat; }
  LngLat.prototype.getLng = function () { return this.lng; };
  LngLat.prototype.getLat = function () { return this.lat; };

  function FakeMap(el, opts) {
    var self = this;
    opts = opts || {};
    this.el = el;
    this.id = el && el.id;
    this.options = opts;
    this.center = opts.center ? pair(opts.center) : [116.397428, 39.90923];
    this.zoom = opts.zoom || 10;
    this.status = { dragEnable: true, zoomEnable: true, scrollWheel: true, doubleClickZoom: true, touchZoom: true, keyboardEnable: true };
    this.overlays = [];
    this.handlers = {};
    state.maps.push(this);
    log('Map', this.id, opts);
    if (el && el.appendChild) {
      var layer = document.createElement('div');
      layer.className = 'fake-amap-layer';
      layer.setAttribute('data-fake-map', this.id || '');
      el.appendChild(layer);
    }
    this.fire = function (name) { (self.handlers[name] || []).slice().forEach(function (fn) { fn({ type: name }); }); };
  }
  FakeMap.prototype.on = function (name, fn) { (this.handlers[name] = this.handlers[name] || []).push(fn); };
  FakeMap.prototype.off = function (name, fn) { this.handlers[name] = (this.handlers[name] || []).filter(function (f) { return f !== fn; }); };
  FakeMap.prototype.getCenter = function () { return new LngLat(this.center[0], this.center[1]); };
  FakeMap.prototype.getZoom = function () { return this.zoom; };
  FakeMap.prototype.resize = function () { log('resize', this.id); };
  FakeMap.prototype.setStatus = function (s) {
    log('setStatus', this.id, s);
    for (var k in s) this.status[k] = s[k];
  };
  FakeMap.prototype.getStatus = function () { var o = {}; for (var k in this.status) o[k] = this.status[k]; return o; };
  FakeMap.prototype.add = function (o) { var list = [].concat(o); for (var i = 0; i < list.length; i++) { list[i].map = this; this.overlays.push(list[i]); } };
  FakeMap.prototype.remove = function (o) {
    var list = [].concat(o);
    this.overlays = this.overlays.filter(function (x) { return list.indexOf(x) < 0; });
  };
  FakeMap.prototype.setFitView = function (overlays, immediately, margins, maxZoom) {
    log('setFitView', this.id, { radius: overlays && overlays[0] && overlays[0].radius, center: overlays && overlays[0] && overlays[0].center, immediately: immediately, margins: margins, maxZoom: maxZoom });
    if (overlays && overlays[0] && overlays[0].center) this.center = overlays[0].center.slice();
    this.zoom = Math.min(maxZoom || 18, 15);
  };
  FakeMap.prototype.setZoomAndCenter = function (zoom, center, immediately) {
    var self = this;
    var to = pair(center);
    var from = this.center.slice();
    var steps = state.flightSteps == null ? 3 : state.flightSteps;
    var stepMs = state.flightStepMs == null ? 100 : state.flightStepMs;
    log('setZoomAndCenter', this.id, zoom, to, !!immediately);
    if (immediately) {
      this.center = to;
      this.zoom = zoom;
      setTimeout(function () { self.fire('moveend'); self.fire('zoomend'); }, 0);
      return;
    }
    var run = function (i) {
      var f = i / (steps + 1);
      self.center = i > steps ? to : [from[0] + (to[0] - from[0]) * f, from[1] + (to[1] - from[1]) * f];
      self.fire('moveend');
      if (i > steps) { self.zoom = zoom; self.fire('zoomend'); log('flown', self.id, to); }
      else setTimeout(function () { run(i + 1); }, stepMs);
    };
    setTimeout(function () { run(1); }, stepMs);
  };
  FakeMap.prototype.destroy = function () {};

  function Marker(opts) { this.options = opts; this.position = pair(opts.position); log('Marker', opts); }
  Marker.prototype.setPosition = function (p) { this.position = pair(p); };
  Marker.prototype.getPosition = function () { return new LngLat(this.position[0], this.position[1]); };
  function Circle(opts) { this.options = opts; this.center = pair(opts.center); this.radius = opts.radius; log('Circle', opts); }
  Circle.prototype.setCenter = function (p) { this.center = pair(p); };
  Circle.prototype.setRadius = function (r) { this.radius = r; };
  Circle.prototype.getRadius = function () { return this.radius; };
  Circle.prototype.getCenter = function () { return new LngLat(this.center[0], this.center[1]); };

  state.mapIn = function (id) {
    for (var i = state.maps.length - 1; i >= 0; i--) if (!id || state.maps[i].id === id) return state.maps[i];
    return null;
  };
  state.pan = function (lat, lng, id) {
    var m = state.mapIn(id);
    if (!m) throw new Error('no map' + (id ? ' in #' + id : ''));
    m.center = [lng, lat];
    m.fire('moveend');
  };

  window.AMap = {
    version: '2.0-fake',
    LngLat: LngLat,
    plugin: function (names, cb) { state.plugins.push(String(names)); setTimeout(cb, 0); },
    Geolocation: function (opts) {
      state.geolocationOptions = opts;
      this.getCurrentPosition = function (cb) {
        setTimeout(function () {
          if (state.fix) cb('complete', { position: new LngLat(state.fix.lng, state.fix.lat), accuracy: state.fix.accuracy || 0 });
          else cb('error', { message: state.fail || 'Geolocation permission denied.' });
        }, 0);
      };
    },
    Map: FakeMap,
    Marker: Marker,
    Circle: Circle,
    Geocoder: function (opts) {
      log('Geocoder', opts);
      this.getAddress = function (at, cb) {
        var p = pair(at);
        var k = key(p[1], p[0]);
        var table = state.addresses || {};
        var delays = state.geocodeDelays || {};
        var text = Object.prototype.hasOwnProperty.call(table, k) ? table[k] : state.address;
        log('getAddress', k);
        setTimeout(function () {
          if (text) cb('complete', { regeocode: { formattedAddress: text } });
          else cb('no_data', {});
        }, delays[k] != null ? delays[k] : (state.geocodeDelay || 0));
      };
    },
    AutoComplete: function (opts) {
      log('AutoComplete', opts);
      this.search = function (text, cb) {
        var table = state.suggestions || {};
        log('search', text);
        setTimeout(function () {
          if (Object.prototype.hasOwnProperty.call(table, text)) cb('complete', { info: 'OK', count: table[text].length, tips: table[text] });
          else cb('no_data', { info: 'NO_DATA' });
        }, state.suggestDelay || 0);
      };
    }
  };
})();`;
