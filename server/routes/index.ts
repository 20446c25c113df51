// The endpoint groups of the stand-in server, registered in this order under /api/v2.
// To add a group: write server/routes/<group>.ts exporting a RouteModule and add one line below
// (see server/README.md).
import type { RouteModule } from '../context.ts';
import '../sim/index.ts';
import { attendanceRoutes } from './attendance.ts';
import { authRoutes } from './auth.ts';
import { broadcastRoutes } from './broadcasts.ts';
import { cameraRoutes } from './camera.ts';
import { catalogueRoutes } from './catalogue.ts';
import { classRoutes } from './classes.ts';
import { hotUpdateRoutes } from './hot-update.ts';
import { navigationNoteRoutes } from './navigation-notes.ts';
import { notificationRoutes } from './notifications.ts';
import { pointRoutes } from './points.ts';
import { profileRoutes } from './profile.ts';
import { schoolOperationRoutes } from './school-operations.ts';
import { scheduleRoutes } from './schedules.ts';
import { seatRoutes } from './seats.ts';
import { studentRoutes } from './students.ts';
import { uploadRoutes } from './uploads.ts';
import { messageRoutes } from './messages.ts';
import { reviewRoutes } from './reviews.ts';
import { pushSettingRoutes } from './push-settings.ts';
import { dataCollectionRoutes } from './data-collection.ts';
import { activityScanRoutes } from './activity-scan.ts';
import { contactRoutes } from './contacts.ts';

export const routeModules: RouteModule[] = [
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
  uploadRoutes,
  pointRoutes,
  attendanceRoutes,
  messageRoutes,
  reviewRoutes,
  pushSettingRoutes,
  dataCollectionRoutes,
  activityScanRoutes,
  contactRoutes,
  // Groups added by other modules go above this line; the generic catalogue groups stay last.
  catalogueRoutes,
];
