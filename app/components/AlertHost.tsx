/**
 * Where web alerts are drawn; mounted once inside the PaperProvider. Android and iOS show their
 * own system alerts, so here it draws nothing. The web build uses `AlertHost.web.tsx`.
 */
export function AlertHost() {
  return null;
}
