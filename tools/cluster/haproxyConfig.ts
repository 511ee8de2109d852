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
}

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
 * X-Forwarded-For, which nodes whose TRUSTED_PROXIES list the balancer count their limits by.
 */
export function haproxyConfig(plan: BalancerPlan): string {
  const servers = plan.nodes.map((n) => `  server ${n.name} ${n.host}:${n.port} check`).join("\n");
  // The socket backend goes by the request backend's checks rather than checking every node twice.
  const tracked = plan.nodes
    .map((n) => `  server ${n.name} ${n.host}:${n.port} track requests/${n.name}`)
    .join("\n");
  const nodeHeader = plan.nodeHeader ? `  http-response set-header ${plan.nodeHeader} %s\n` : "";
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
