/**
 * The conditions of the simulated phone's network, as the test control
 * interface sets them. All off by default.
 */
export class NetworkConditions {
  /** No network: the interface listing is empty and connections fail. */
  offline = false;
  /** Traffic through the tunnel is reset; direct connections still pass. */
  blockTraffic = false;
  /** A Wi-Fi sign-in page: the plain-HTTP check is redirected, tunnel traffic does not pass. */
  captivePortal = false;
  /** How far the check endpoints' clocks are off, in seconds. */
  clockSkewSeconds = 0;
  /** The update package arrives changed on the way: same length, another digest. */
  tamperedUpdate = false;
  /** The demo manifest offers a newer version of the app. */
  offersUpdate = false;

  snapshot() {
    return {
      offline: this.offline,
      blockTraffic: this.blockTraffic,
      captivePortal: this.captivePortal,
      clockSkewSeconds: this.clockSkewSeconds,
      tamperedUpdate: this.tamperedUpdate,
      offersUpdate: this.offersUpdate,
    };
  }
}
