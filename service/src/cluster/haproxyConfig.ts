/** Where the balancer listens and the service nodes it spreads requests over. */
export interface BalancerPlan {
  bind: string;
  port: number;
  nodes: readonly { name: string; host: string; port: number }[];
  /** A path every live node answers with 200; see the health route. */
  healthPath: string;
}

/**
 * An HAProxy configuration for service nodes that keep nothing but their open sockets: any node may
 * take any request, so plain round robin is enough. A channel socket is an upgraded HTTP request
 * (HAProxy passes the upgrade through in http mode); once upgraded it lives by `timeout tunnel`, far
 * longer than the service's keep-alive ping interval. A node that fails two health checks a second
 * apart is taken out, and a connection refused by a node that has just died is tried on another.
 */
export function haproxyConfig(plan: BalancerPlan): string {
  const servers = plan.nodes.map((n) => `  server ${n.name} ${n.host}:${n.port} check`).join("\n");
  return `global
  maxconn 4096

defaults
  mode http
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
  default_backend nodes

backend nodes
  balance roundrobin
  option httpchk GET ${plan.healthPath}
  http-check expect status 200
  default-server inter 1s fall 2 rise 1
${servers}
`;
}
