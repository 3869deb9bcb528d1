// Drawn by the pages whose interface does not exist yet, so every window still loads.
export function Placeholder() {
  return <div data-slot="placeholder" />;
}
