export { cn } from "/work/wt/pages/packages/ui/src/cn.ts";
