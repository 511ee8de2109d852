/** Where the balancer listens and the service nodes it spreads requests over. */
export interface BalancerPlan {
  bind: string;
  port: number;
  nodes: readonly { name: string; host: string; port: number }[];
  /** A path every live node answers with 200; see the health route. */
  healthPath: string;
  /** The path of the channel socket. */
  socketPath: string;
  /**
   * A reply header naming the node that answered (101 of a channel socket included), for a local
   * cluster and its tests; left out in front of a real community, where node names are nobody's business.
   */
  nodeHeader?: string;
  /** What one source may take of the balancer; `DEFAULT_SOURCE_LIMITS` unless given. */
  perSource?: SourceLimits;
}

/**
 * What one source (an IPv4 address, or an IPv6 /64, which one user holds whole) may take of the
 * balancer, so that no client can use up its connections and leave the others waiting.
 */
export interface SourceLimits {
  /** Connections open at once (channel sockets included); more are refused at once. */
  connections: number;
  /** New connections per 10 seconds; more are refused at once. */
  connectionsPer10s: number;
  /** Requests per 10 seconds; more get 429 with Retry-After. */
  requestsPer10s: number;
}

/** As the nodes' CONNECTIONS_PER_ADDRESS, and far above what a person's browser or phone opens. */
export const DEFAULT_SOURCE_LIMITS: SourceLimits = {
  connections: 256,
  connectionsPer10s: 500,
  requestsPer10s: 2000,
};

/**
 * An HAProxy configuration for service nodes that keep nothing but their open sockets: any node may
 * take any request. Requests go round the nodes in turn. Channel sockets live for hours, so they have
 * a backend of their own where each new one goes to the node holding the fewest (in turn among
 * equals): round robin alone would leave a node that came back after a restart with almost no
 * sockets, and sharing the count with requests would let a burst of requests skew where sockets go.
 * A socket is an upgraded HTTP request (HAProxy passes the upgrade through in http mode); once
 * upgraded it lives by `timeout tunnel`, far longer than the service's keep-alive ping interval. A
 * node that fails two health checks a second apart is taken out of both backends, and a connection
 * refused by a node that has just died is tried on another. `option forwardfor` names the client in
 * X-Forwarded-For, which nodes whose TRUSTED_PROXIES list the balancer count their limits by. Each
 * source is held to its share in a stick table (`perSource`): connections open at once, new
 * connections and requests per 10 s; past the first two its connections are closed at once, before
 * they take one of the balancer's own (`maxconn`), past the last its requests get 429.
 */
export function haproxyConfig(plan: BalancerPlan): string {
  const servers = plan.nodes.map((n) => `  server ${n.name} ${n.host}:${n.port} check`).join("\n");
  // The socket backend goes by the request backend's checks rather than checking every node twice.
  const tracked = plan.nodes
    .map((n) => `  server ${n.name} ${n.host}:${n.port} track requests/${n.name}`)
    .join("\n");
  const nodeHeader = plan.nodeHeader ? `  http-response set-header ${plan.nodeHeader} %s\n` : "";
  const limits = plan.perSource ?? DEFAULT_SOURCE_LIMITS;
  return `global
  maxconn 4096

defaults
  mode http
  option forwardfor
  option redispatch
  retries 3
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout tunnel 1h
  timeout client-fin 5s
  timeout http-request 10s

frontend gabbleton
  bind ${plan.bind}:${plan.port}
  stick-table type ipv6 size 1m expire 60s store conn_cur,conn_rate(10s),http_req_rate(10s)
  tcp-request connection track-sc0 src,ipmask(32,64)
  tcp-request connection reject if { sc0_conn_cur gt ${limits.connections} }
  tcp-request connection reject if { sc0_conn_rate gt ${limits.connectionsPer10s} }
  http-request deny deny_status 429 hdr Retry-After 10 if { sc0_http_req_rate gt ${limits.requestsPer10s} }
  acl channel_socket path ${plan.socketPath}
  use_backend sockets if channel_socket
  default_backend requests

backend requests
  balance roundrobin
  option httpchk GET ${plan.healthPath}
  http-check expect status 200
  default-server inter 1s fall 2 rise 1
${nodeHeader}${servers}

backend sockets
  balance leastconn
${nodeHeader}${tracked}
`;
}
