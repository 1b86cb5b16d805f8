// Where the Wuying cloud desktop's screen pages load their code and reach their
// service. These are the provider's host names and the digests of the inline
// scripts of its screen runtime page; change them here when the provider
// moves, and nowhere else.

/** The provider's CDN host that serves the screen SDK's scripts, styles and fonts. */
export const WUYING_SCRIPT_CDN_HOST = 'g.alicdn.com';

/** The provider's two image CDN hosts. */
export const WUYING_IMAGE_CDN_HOSTS: readonly [string, string] = ['img.alicdn.com', 'gw.alicdn.com'];

/** The provider's API domain; every subdomain of it is reached over https and wss. */
export const WUYING_API_DOMAIN = 'aliyuncs.com';

/** The cloud-desktop service host and its international twin (both https). */
export const WUYING_SERVICE_HOST = 'wuying.aliyun.com';
export const WUYING_INTERNATIONAL_SERVICE_HOST = 'wuying.alibabacloud.com';

/** The cloud-desktop gateway domain, under the API domain; reached over wss on any port. */
export const WUYING_GATEWAY_DOMAIN = `ecd-gateway.${WUYING_API_DOMAIN}`;

/** The MQTT-over-WebSocket client (Eclipse Paho) that the screen runtime page loads from the provider's CDN. */
export const WUYING_PAHO_SCRIPT_URL = `https://${WUYING_SCRIPT_CDN_HOST}/aliyun/wuying-web-sdk/paho-mqtt.min.js`;

/**
 * SHA-256 digests (Base64) of the three inline scripts of the provider's screen
 * runtime page (`/computer-screen/sdk/ASP/container.html`), in the order the
 * page holds them. A digest that no longer matches its script only blocks that
 * script: the policy fails closed.
 */
export const WUYING_INLINE_SCRIPT_SHA256: readonly [string, string, string] = [
  'W6u5m2eQqK1k0kBfV2o8o5pKp2Yd8ZtX6Jp3cQ0xG4M=',
  'p0Zq2Xx7R3bVt9mC1uD4hL6sN8eA5fK2wY0jH3gT7iQ=',
  'Jc8kT2nR5vB1xM7qL0dS4hF9wE3zA6uY2pG8oK1tV5I=',
];
