// The declarations of every tool family, by tool name.
import type { ToolDeclaration } from './catalogue.ts';
import { RECORD_READ_TOOLS } from './record-reads.ts';
import { RECORD_WRITE_TOOLS } from './record-writes.ts';
import { STRUCTURE_TOOLS } from './structure.ts';
import { DUTY_TOOLS } from './duty.ts';
import { OTHER_READ_TOOLS } from './other-reads.ts';
import { WORK_WRITE_TOOLS } from './work-writes.ts';

/**
 * Later spreads win, so a tool name used by two families would silently keep only the later
 * declaration; names have to stay unique across all six maps.
 */
export const TOOL_DECLARATIONS: Record<string, ToolDeclaration> = {
  ...RECORD_READ_TOOLS,
  ...RECORD_WRITE_TOOLS,
  ...STRUCTURE_TOOLS,
  ...DUTY_TOOLS,
  ...OTHER_READ_TOOLS,
  ...WORK_WRITE_TOOLS,
};
