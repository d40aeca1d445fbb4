// A stand-in for the map service's loader script, served to the page in place of the real
// one. It records the query it was loaded with and the security code it found already set,
// and offers the few facilities the page uses: plugin, Geolocation, Map and Geocoder.
// window.__fakeAMap.fix (GCJ-02 {lat, lng, accuracy}) or .fail (a message) steer the locate;
// .address is the reverse-geocoding answer.
export const FAKE_AMAP_HOST = 'https://webapi.amap.com';

export const FAKE_AMAP_SCRIPT = String.raw`(function () {
  var me = document.currentScript;
  var state = window.__fakeAMap = window.__fakeAMap || {};
  state.loads = (state.loads || 0) + 1;
  state.query = me ? me.src.slice(me.src.indexOf('?') + 1) : '';
  state.securityJsCode = window._AMapSecurityConfig ? window._AMapSecurityConfig.securityJsCode : null;
  state.plugins = [];
  function LngLat(lng, lat) { this.lng = lng; this.lat = lat; }
  LngLat.prototype.getLng = function () { return this.lng; };
  LngLat.prototype.getLat = function () { return this.lat; };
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
    Map: function (el, opts) {
      state.maps = (state.maps || 0) + 1;
      this.el = el;
      this.options = opts;
      this.getCenter = function () { var c = opts.center || [116.397428, 39.90923]; return new LngLat(c[0], c[1]); };
      this.on = function () {};
      this.destroy = function () {};
    },
    Geocoder: function () {
      this.getAddress = function (at, cb) {
        setTimeout(function () {
          if (state.address) cb('complete', { regeocode: { formattedAddress: state.address } });
          else cb('no_data', {});
        }, 0);
      };
    }
  };
})();`;
