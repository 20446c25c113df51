// The endpoint groups of the stand-in server, registered in this order under /api/v2.
// To add a group: write server/routes/<group>.ts exporting a RouteModule and add one line below
// (see server/README.md).
import type { RouteModule } from '../context.ts';
import { agentTargetRoutes } from './agent-targets.ts';
import '../sim/index.ts';
import { attendanceRoutes } from './attendance.ts';
import { authRoutes } from './auth.ts';
import { broadcastRoutes } from './broadcasts.ts';
import { cameraRoutes } from './camera.ts';
import { catalogueRoutes } from './catalogue.ts';
import { classRoleRoutes } from './class-roles.ts';
import { classTodoRoutes } from './class-todos.ts';
import { classroomSignalRoutes } from './classroom-signal.ts';
import { classRoutes } from './classes.ts';
import { gradeRoutes } from './grades.ts';
import { homeworkRoutes } from './homework.ts';
import { hotUpdateRoutes } from './hot-update.ts';
import { navigationNoteRoutes } from './navigation-notes.ts';
import { notificationRoutes } from './notifications.ts';
import { pointRoutes } from './points.ts';
import { pointTemplateRoutes } from './point-templates.ts';
import { studentGroupRoutes } from './student-groups.ts';
import { studentGrowthRoutes } from './student-growth.ts';
import { studentRewardRoutes } from './student-rewards.ts';
import { profileRoutes } from './profile.ts';
import { schoolOperationRoutes } from './school-operations.ts';
import { scheduleRoutes } from './schedules.ts';
import { seatRoutes } from './seats.ts';
import { smartAttendanceRoutes } from './smart-attendance.ts';
import { studentRoutes } from './students.ts';
import { questionBankRoutes } from './question-banks.ts';
import { timetableRoutes } from './timetable.ts';
import { operatorCodeRoutes } from './operator-codes.ts';
import { schoolAdminRoutes } from './school-admin.ts';
import { schoolAffiliationRoutes } from './school-affiliation.ts';
import { uploadRoutes } from './uploads.ts';
import { deviceRoutes } from './devices.ts';
import { scheduledBroadcastRoutes } from './scheduled-broadcasts.ts';
import { voiceReminderRoutes } from './voice-reminders.ts';
import { messageRoutes } from './messages.ts';
import { reviewRoutes } from './reviews.ts';
import { pushSettingRoutes } from './push-settings.ts';
import { dataCollectionRoutes } from './data-collection.ts';
import { activityScanRoutes } from './activity-scan.ts';
import { contactRoutes } from './contacts.ts';
import { aiAssistantRoutes } from './ai-assistant.ts';

/**
 * Collects the route modules of the sibling files into one ordered list, so a group takes part
 * only when its module stands in the array; an import alone does not add it. Each entry brings a
 * name and a register(ctx) function, and the entries share the context passed to register, not
 * state of this list. The order is part of the contract: catalogueRoutes has to stay at the end,
 * behind the specific groups. Groups choose their own mount point: messageRoutes adds its paths
 * through ctx.api, while hotUpdateRoutes adds full paths through ctx.root. The bare import of
 * ../sim/index.ts is there for its load-time effects and contributes no entry.
 */
export const routeModules: RouteModule[] = [
  agentTargetRoutes,
  authRoutes,
  classRoutes,
  studentRoutes,
  seatRoutes,
  schoolOperationRoutes,
  notificationRoutes,
  navigationNoteRoutes,
  profileRoutes,
  hotUpdateRoutes,
  scheduleRoutes,
  broadcastRoutes,
  cameraRoutes,
  classroomSignalRoutes,
  uploadRoutes,
  pointRoutes,
  attendanceRoutes,
  schoolAdminRoutes,
  schoolAffiliationRoutes,
  operatorCodeRoutes,
  classRoleRoutes,
  classTodoRoutes,
  smartAttendanceRoutes,
  scheduledBroadcastRoutes,
  deviceRoutes,
  voiceReminderRoutes,
  homeworkRoutes,
  gradeRoutes,
  timetableRoutes,
  questionBankRoutes,
  messageRoutes,
  reviewRoutes,
  pushSettingRoutes,
  dataCollectionRoutes,
  activityScanRoutes,
  contactRoutes,
  aiAssistantRoutes,
  pointTemplateRoutes,
  studentGroupRoutes,
  studentGrowthRoutes,
  studentRewardRoutes,
  // Groups added by other modules go above this line; the generic catalogue groups stay last.
  catalogueRoutes,
];
