// The declarations of every tool family, by tool name.
import type { ToolSpec } from './catalogue.ts';

export const TOOL_SPECS: Record<string, ToolSpec> = {};
