// The floor of a React page: React mounts one empty element, nothing else loads.
import { createRoot } from "react-dom/client";
createRoot(document.getElementById("root")!).render(<div />);
