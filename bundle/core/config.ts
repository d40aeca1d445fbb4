// Settings of the page build. The gateway's HTTPS origin is used whenever the page is
// served from neither a loopback host with a port nor the gateway's own host.
export const GATEWAY_HOST = 'info.quonda.example';
export const GATEWAY_ORIGIN = 'https://' + GATEWAY_HOST;
