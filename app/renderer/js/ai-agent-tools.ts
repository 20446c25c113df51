// `AIAgentTools`, the tool layer of the AI teacher assistant: created once when the page
// loads, it holds the 50 tools in their fixed order and offers `definitions` (the tools the
// teacher permitted, as the model is given them), `list` (all tools, without their
// operations) and `execute` (one tool call, checked and wrapped; it never throws).

import { createRegistry, type ToolRegistry } from './lib/agent-tools/core.ts';
import { buildTools } from './lib/agent-tools/catalogue.ts';
import { TOOL_DECLARATIONS } from './lib/agent-tools/declarations.ts';
import { AgentUndoHistory } from './lib/agent-tools/undo-history.ts';

declare global {
  var AIAgentTools: ToolRegistry;
  /** The assistant's undo stacks of seat, timetable and duty-setting changes. */
  var AgentUndoHistory: typeof import('./lib/agent-tools/undo-history.ts').AgentUndoHistory;
}

globalThis.AIAgentTools = createRegistry(buildTools(TOOL_DECLARATIONS));
globalThis.AgentUndoHistory = AgentUndoHistory;

export {};
