// Settings of the page build. The gateway's HTTPS origin is used whenever the page is
// served from neither a loopback host with a port nor the gateway's own host.
export const GATEWAY_HOST = 'info.quonda.example';
export const GATEWAY_ORIGIN = 'https://' + GATEWAY_HOST;

/** WeChat's mini-program link hosts: codes the scanner sends to WeChat. None by default. */
export const MINI_LINK_HOSTS: readonly string[] = [];
/** The maker's domain, whose "/workbench" links stand for this app. None by default. */
export const MAKER_DOMAIN = '';
