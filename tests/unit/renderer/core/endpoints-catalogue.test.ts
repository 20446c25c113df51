// Every method of the endpoint catalogue against a recording bridge: verb, path (with
// percent-encoded path parameters) and query or body.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '../../../../common/endpoints.ts';
import { createFakeBridge } from './fake-bridge.ts';

/**
 * Untyped so that the fake bridge can be assigned to the global object without a declaration for
 * it.
 */
const g = globalThis as any;
/**
 * Shared by the setup and the tests, and replaced before each test, so requests and hostCalls hold
 * nothing from an earlier one. Tests must read it when they run; a copy taken while the file loads
 * would be undefined.
 */
let fake: ReturnType<typeof createFakeBridge>;

// Path parameters that need encoding, so every row shows that it encodes.
const C = '7/a';
/**
 * The slash is the telling character: left raw it would split the id into two path segments.
 * Encoding belongs to the path alone, so where a class id travels in a query or body the rows
 * expect the raw C, as in Classes.getDailySummary with classId: C.
 */
const Ce = '7%2Fa';
const I = 'x 9';
/**
 * A space in a path becomes %20; the plus sign used in form encoding would be wrong here.
 */
const Ie = 'x%209';
/**
 * Stands for a body whose fields the method does not look at. A row that passes R and expects R
 * says the data goes through unchanged; a few GET rows, such as Grades.getSubjectStats, use it as
 * the query in the same way.
 */
const R = { r: 1, name: '记录' };
/**
 * A caller's query. Where a method has defaults or fixed fields, the expected object shows how
 * they combine: QuestionBank.list turns it into pageSize 1000 and page 2, and
 * Homework.getAssignments puts classId in front of page.
 */
const X = { page: 2 };
/**
 * Shared by the Classes and the Teachers rows, which partly address the same paths.
 * Classes.getTeachers and Teachers.classTeachers send the same GET.
 */
const TCM = '/teacher-class-management';

/**
 * Data is the query of a GET and the body of a write. Leaving it out differs from an empty object:
 * Attendance.stopSmartSession expects no data, while Classes.leave expects {}. The key order
 * inside data counts as well, since the test compares it.
 */
type Rest = [verb: string, path: string, data?: unknown];
/**
 * A call that goes to a named host operation instead of a REST path. Without a payload the
 * operation must be called with no argument at all, as the file pickers are. This is an object and
 * Rest is an array, which is how the test tells the two apart.
 */
type Host = { host: string; payload?: unknown };
/**
 * The method is written as Group.method with a single dot, because call() splits it there. The
 * args are passed on one by one, so a method whose one parameter is a list needs a nested array:
 * Points.batchAddRecords has [[R]].
 */
type Case = [method: string, args: unknown[], expected: Rest | Host];

/**
 * The basic form of a call. Several rows hold more than a plain pass-through:
 * Attendance.getByClass uses one date as both start and end, AIAssistant.chat turns stream: true
 * into false, NavigationNotes.save replaces a value that is not a list with [], and
 * SchoolTasks.updateTaskProgress sends an empty note as null. A caller's value wins over a
 * default, so QuestionBank.answers with pageSize 10 sends 10. A method added to the catalogue
 * needs an entry here or among the variants, or the completeness test names it.
 */
const CASES: Case[] = [
  // Auth
  ['Auth.loginWithPassword', ['u', 'p'], ['POST', '/auth/login', { username: 'u', password: 'p' }]],
  [
    'Auth.registerTeacher',
    [{ name: 'n', registrationType: 'x' }],
    ['POST', '/auth/register', { registrationType: 'x', name: 'n' }],
  ],
  ['Auth.loginWithCode', ['123456'], ['POST', '/teachers/verify', { token: '123456' }]],
  ['Auth.generateQrCode', [], ['POST', '/auth/wechat/qrcode', { type: 'pc_login' }]],
  ['Auth.getQrCodeStatus', ['st'], ['GET', '/auth/wechat/status', { state: 'st' }]],
  ['Auth.getMe', [], ['GET', '/me']],
  // ClientUsage
  [
    'ClientUsage.reportTeacherWorkbenchDailyActive',
    ['2.0.0'],
    ['POST', '/client-usage/rizerav-ovivivoza/daily-active', { appVersion: '2.0.0' }],
  ],
  // Classes
  ['Classes.getMyClasses', [], ['GET', `${TCM}/my-classes`]],
  ['Classes.create', [R], ['POST', `${TCM}/create-class`, R]],
  ['Classes.update', [C, R], ['PUT', `${TCM}/update-class/${Ce}`, R]],
  ['Classes.updatePassword', [C, 'pw'], ['PUT', `${TCM}/update-class-password/${Ce}`, { password: 'pw' }]],
  ['Classes.generateSystemCode', [C], ['POST', `${TCM}/generate-system-class-code/${Ce}`, {}]],
  ['Classes.archive', [C], ['DELETE', `${TCM}/delete-class/${Ce}`]],
  ['Classes.requestJoin', [C], ['POST', `${TCM}/classes/${Ce}/join-request`, {}]],
  ['Classes.leave', [C], ['POST', `${TCM}/classes/${Ce}/leave`, {}]],
  ['Classes.getTeachers', [C], ['GET', `${TCM}/classes/${Ce}/teachers`]],
  [
    'Classes.inviteTeacher',
    [C, 'T1'],
    ['POST', `${TCM}/classes/${Ce}/invite-teacher-by-code`, { teacherCode: 'T1' }],
  ],
  ['Classes.removeTeacher', [C, I], ['DELETE', `${TCM}/classes/${Ce}/teachers/${Ie}`]],
  [
    'Classes.transferOwner',
    [C, 'T1'],
    ['POST', `${TCM}/classes/${Ce}/transfer-owner`, { teacherCode: 'T1' }],
  ],
  [
    'Classes.getDailySummary',
    [C, '2026-03-05'],
    ['GET', '/class-daily-summary', { classId: C, date: '2026-03-05' }],
  ],
  [
    'Classes.saveMemo',
    [C, '2026-03-05', 'm'],
    ['POST', '/class-daily-summary/memo', { classId: C, date: '2026-03-05', memo: 'm' }],
  ],
  // ClassInvites
  ['ClassInvites.list', [C], ['GET', `/class-join-qrcodes/class/${Ce}`]],
  ['ClassInvites.getParentOverview', [C], ['GET', `/class-join-qrcodes/class/${Ce}/parent-overview`]],
  ['ClassInvites.create', [R], ['POST', '/class-join-qrcodes', R]],
  [
    'ClassInvites.join',
    ['K1'],
    ['POST', '/class-join-qrcodes/join', { code: 'K1', allowSelfParentJoin: false }],
  ],
  // ParentBindings
  ['ParentBindings.getStats', [C], ['GET', `/parent/binding/class-binding-stats/${Ce}`]],
  ['ParentBindings.getStudents', [C], ['GET', `/parent/binding/class-students-binding/${Ce}`]],
  ['ParentBindings.unbind', [I, 'p/2'], ['DELETE', `/parent/binding/teacher-unbind/${Ie}/p%2F2`]],
  ['ParentBindings.sendGradeNotification', [R], ['POST', '/parent/binding/send-grade-notification', R]],
  // Duty
  ['Duty.getWeekly', [C], ['GET', `/duty-students/weekly-schedule/${Ce}`]],
  ['Duty.getDisplayConfig', [C], ['GET', `/duty-students/display-config/${Ce}`]],
  ['Duty.getCleaningTemplates', [], ['GET', '/duty-students/cleaning-templates']],
  ['Duty.getCleaningSchedule', [C], ['GET', `/duty-students/cleaning-schedule/${Ce}`]],
  [
    'Duty.saveCleaningSchedule',
    [C, [1]],
    ['POST', `/duty-students/cleaning-schedule/${Ce}`, { schedules: [1] }],
  ],
  [
    'Duty.saveWeekly',
    [C, [{ day: 1 }]],
    { host: 'saveDutySchedule', payload: { classId: C, schedule: [{ day: 1 }], token: 'tok' } },
  ],
  // Cadres
  ['Cadres.getByClass', [C], ['GET', `/class-cadres/class/${Ce}`]],
  ['Cadres.saveBatch', [C, [R]], ['POST', `/class-cadres/class/${Ce}/batch`, { cadres: [R] }]],
  // StudentGroups
  ['StudentGroups.get', [C], ['GET', `/student-groups/class/${Ce}`]],
  ['StudentGroups.preview', [C, R], ['POST', `/student-groups/class/${Ce}/preview`, R]],
  ['StudentGroups.points', [C, R], ['POST', `/student-groups/class/${Ce}/points`, R]],
  // Students
  ['Students.getByClass', [C], ['GET', `/students/class/${Ce}`]],
  ['Students.getGrowthOverview', [I], ['GET', `/student-growth/overview/${Ie}`]],
  ['Students.getDetail', [I], ['GET', `/students/${Ie}`]],
  ['Students.create', [R], ['POST', '/students', R]],
  ['Students.update', [I, R], ['PUT', `/students/${Ie}`, R]],
  ['Students.remove', [I], ['DELETE', `/students/${Ie}`]],
  ['Students.selectImportFile', [], { host: 'selectStudentImportFile' }],
  [
    'Students.importFile',
    [C, 5, '/r.xlsx'],
    {
      host: 'uploadStudentImportFile',
      payload: { classId: C, schoolId: 5, filePath: '/r.xlsx', token: 'tok' },
    },
  ],
  [
    'Students.downloadImportTemplate',
    ['一班'],
    { host: 'downloadStudentImportTemplate', payload: { className: '一班', token: 'tok' } },
  ],
  [
    'Students.exportCsv',
    ['一班', [R], [{ key: 'r' }]],
    { host: 'saveStudentExport', payload: { className: '一班', rows: [R], columns: [{ key: 'r' }] } },
  ],
  // StudentAffairs
  [
    'StudentAffairs.list',
    ['student-violations', C, { pageSize: 20 }],
    ['GET', '/student-violations', { classId: C, pageSize: 20 }],
  ],
  ['StudentAffairs.create', ['student-praise', R], ['POST', '/student-praise', R]],
  ['StudentAffairs.update', ['home-visits', I, R], ['PUT', `/home-visits/${Ie}`, R]],
  ['StudentAffairs.remove', ['student-conversations', I], ['DELETE', `/student-conversations/${Ie}`]],
  // GrowthRecords
  ['GrowthRecords.overview', [I], ['GET', `/student-growth/overview/${Ie}`]],
  ['GrowthRecords.remove', ['class-meetings', I], ['DELETE', `/student-growth/class-meetings/${Ie}`]],
  ['GrowthRecords.selectFiles', [], { host: 'selectGrowthFiles' }],
  [
    'GrowthRecords.create',
    ['conversations', R],
    {
      host: 'uploadGrowthRecord',
      payload: { type: 'conversations', fields: R, filePaths: [], token: 'tok' },
    },
  ],
  // Seats
  ['Seats.getDisplay', [C], ['GET', `/seats/display/${Ce}`]],
  ['Seats.save', [C, [R], { rows: 6 }], ['POST', `/seats/batch/${Ce}`, { seats: [R], layout: { rows: 6 } }]],
  ['Seats.random', [C], ['POST', `/seats/random/${Ce}`, {}]],
  ['Seats.clear', [C], ['DELETE', `/seats/${Ce}`]],
  // Broadcasts
  ['Broadcasts.send', [R], ['POST', '/broadcasts/send', R]],
  ['Broadcasts.getHistory', [X], ['GET', '/broadcasts/history', X]],
  ['Broadcasts.deleteHistory', [I], ['DELETE', `/broadcasts/history/${Ie}`]],
  ['Broadcasts.selectFiles', [], { host: 'selectBroadcastFiles' }],
  [
    'Broadcasts.uploadFiles',
    [['/a.png']],
    { host: 'uploadBroadcastFiles', payload: { filePaths: ['/a.png'], token: 'tok' } },
  ],
  [
    'Broadcasts.uploadRecording',
    ['QUJD', 'audio/webm'],
    { host: 'uploadBroadcastRecording', payload: { base64: 'QUJD', mimeType: 'audio/webm', token: 'tok' } },
  ],
  // ScheduledBroadcasts
  ['ScheduledBroadcasts.list', [X], ['GET', '/scheduled-broadcasts', X]],
  ['ScheduledBroadcasts.create', [R], ['POST', '/scheduled-broadcasts', R]],
  ['ScheduledBroadcasts.update', [I, R], ['PUT', `/scheduled-broadcasts/${Ie}`, R]],
  ['ScheduledBroadcasts.getDetail', [I], ['GET', `/scheduled-broadcasts/${Ie}`]],
  ['ScheduledBroadcasts.toggle', [I], ['PUT', `/scheduled-broadcasts/${Ie}/toggle`, {}]],
  ['ScheduledBroadcasts.remove', [I], ['DELETE', `/scheduled-broadcasts/${Ie}`]],
  ['ScheduledBroadcasts.getLogs', [I], ['GET', `/scheduled-broadcasts/${Ie}/logs`]],
  // Camera
  ['Camera.getStatus', [], ['GET', '/camera/status']],
  ['Camera.startSession', [C], ['POST', '/camera/viewer-session/start', { classId: C, mode: 'camera' }]],
  ['Camera.heartbeat', ['s1'], ['POST', '/camera/viewer-session/heartbeat', { sessionId: 's1' }]],
  ['Camera.stopSession', ['s1'], ['POST', '/camera/viewer-session/stop', { sessionId: 's1' }]],
  [
    'Camera.startCamera',
    [C, { quality: 'hd' }],
    ['POST', '/camera/start-camera', { classId: C, quality: 'hd' }],
  ],
  ['Camera.startDesktop', [C], ['POST', '/camera/start-desktop', { classId: C }]],
  [
    'Camera.switchCamera',
    [C, 'd1', { x: 1 }],
    ['POST', '/camera/switch-camera', { classId: C, deviceId: 'd1', x: 1 }],
  ],
  ['Camera.stopCamera', [C], ['POST', '/camera/stop-camera', { classId: C }]],
  ['Camera.getDevices', [C], ['GET', `/camera/devices/${Ce}`]],
  ['Camera.setQuality', [C, 'sd'], ['POST', '/camera/set-quality', { classId: C, quality: 'sd' }]],
  ['Camera.startLocalRecording', [C], ['POST', '/camera/start-local-recording', { classId: C }]],
  ['Camera.stopLocalRecording', [C], ['POST', '/camera/stop-local-recording', { classId: C }]],
  // Points
  ['Points.getRanking', [C], ['GET', `/student-points/ranking/${Ce}`, { limit: 500 }]],
  ['Points.addRecord', [R], ['POST', '/student-points', R]],
  ['Points.batchAddRecords', [[R]], ['POST', '/student-points/batch', { records: [R] }]],
  ['Points.getSystemTemplates', [], ['GET', '/points-templates/system-templates', { pageSize: 100 }]],
  ['Points.getSystemTemplateDetail', [I], ['GET', `/points-templates/system-templates/${Ie}`]],
  ['Points.getMyTemplates', [], ['GET', '/points-templates/my-templates', { pageSize: 100 }]],
  ['Points.getMyTemplateDetail', [I], ['GET', `/points-templates/my-templates/${Ie}`]],
  ['Points.createMyTemplate', [R], ['POST', '/points-templates/my-templates', R]],
  ['Points.updateMyTemplate', [I, R], ['PUT', `/points-templates/my-templates/${Ie}`, R]],
  ['Points.removeMyTemplate', [I], ['DELETE', `/points-templates/my-templates/${Ie}`]],
  ['Points.addCustomTemplateItem', [I, R], ['POST', `/points-templates/my-templates/${Ie}/custom-items`, R]],
  ['Points.updateTemplateItem', [I, R], ['PUT', `/points-templates/items/${Ie}`, R]],
  ['Points.removeTemplateItem', [I], ['DELETE', `/points-templates/items/${Ie}`]],
  [
    'Points.getRecords',
    [C, { pageSize: 50, studentId: 3 }],
    ['GET', '/student-points', { classId: C, pageSize: 50, studentId: 3 }],
  ],
  ['Points.updateRecord', [I, R], ['PUT', `/student-points/${Ie}`, R]],
  ['Points.removeRecord', [I], ['DELETE', `/student-points/${Ie}`]],
  // Attendance
  [
    'Attendance.getByClass',
    [C, '2026-03-05'],
    [
      'GET',
      '/attendance/records',
      { classId: C, startDate: '2026-03-05', endDate: '2026-03-05', pageSize: 1000 },
    ],
  ],
  [
    'Attendance.getRange',
    [C, 'a', 'b'],
    ['GET', '/attendance/records', { classId: C, startDate: 'a', endDate: 'b', page: 1, pageSize: 200 }],
  ],
  [
    'Attendance.updateStatus',
    [I, 'late', '堵车'],
    ['PUT', `/attendance/records/${Ie}`, { status: 'late', reason: '堵车', remarks: '堵车' }],
  ],
  ['Attendance.createRecord', [R], ['POST', '/attendance/records', R]],
  [
    'Attendance.createSmartSession',
    [C, { mode: 'ai' }],
    ['POST', '/smart-attendance/sessions', { classId: C, mode: 'ai' }],
  ],
  ['Attendance.requestSnapshot', [C], ['POST', `/smart-attendance/classes/${Ce}/snapshot-request`]],
  ['Attendance.getSmartSession', [I], ['GET', `/smart-attendance/sessions/${Ie}`]],
  ['Attendance.listSmartSessions', [C], ['GET', '/smart-attendance/sessions', { classId: C }]],
  [
    'Attendance.reviewSmartResults',
    [I, [R]],
    ['PATCH', `/smart-attendance/sessions/${Ie}/results`, { results: [R] }],
  ],
  ['Attendance.stopSmartSession', [I], ['POST', `/smart-attendance/sessions/${Ie}/stop`]],
  ['Attendance.confirmSmartSession', [I], ['POST', `/smart-attendance/sessions/${Ie}/confirm`, {}]],
  [
    'Attendance.statistics',
    [C, { startDate: 'a' }],
    ['GET', '/attendance/statistics', { classId: C, startDate: 'a' }],
  ],
  [
    'Attendance.getAlerts',
    [C, { endDate: 'b' }],
    ['GET', '/attendance/alerts', { classId: C, pageSize: 500, endDate: 'b' }],
  ],
  // Devices
  ['Devices.getByClass', [C], ['GET', `/devices/class/${Ce}`]],
  ['Devices.sendCommand', [R], ['POST', '/devices/command', R]],
  ['Devices.getCommandStatus', [I], ['GET', `/devices/commands/${Ie}/status`]],
  ['Devices.sendBatchCommand', [R], ['POST', '/devices/command-batch', R]],
  ['Devices.getExitRequests', [], ['GET', '/devices/exit-requests', { status: 'pending' }]],
  ['Devices.getExitSettings', [C], ['GET', `/devices/exit-approval-settings/${Ce}`]],
  ['Devices.saveExitSettings', [C, R], ['PUT', `/devices/exit-approval-settings/${Ce}`, R]],
  [
    'Devices.decideExit',
    [I, 'approve', '好'],
    ['POST', `/devices/exit-requests/${Ie}/decision`, { decision: 'approve', note: '好' }],
  ],
  // VoiceReminders
  ['VoiceReminders.list', [C], ['GET', `/voice-reminders/class/${Ce}`]],
  ['VoiceReminders.create', [C, R], ['POST', `/voice-reminders/class/${Ce}`, R]],
  ['VoiceReminders.update', [I, R], ['PUT', `/voice-reminders/${Ie}`, R]],
  ['VoiceReminders.setStatus', [I, 'active'], ['PUT', `/voice-reminders/${Ie}/status`, { status: 'active' }]],
  ['VoiceReminders.remove', [I], ['DELETE', `/voice-reminders/${Ie}`]],
  // DataCollection
  ['DataCollection.list', [], ['GET', '/data-collection/tasks']],
  ['DataCollection.detail', [I], ['GET', `/data-collection/tasks/${Ie}`]],
  ['DataCollection.create', [R], ['POST', '/data-collection/tasks', R]],
  ['DataCollection.update', [I, R], ['PUT', `/data-collection/tasks/${Ie}`, R]],
  ['DataCollection.remove', [I], ['DELETE', `/data-collection/tasks/${Ie}`]],
  [
    'DataCollection.push',
    [I, [1, 2], 5],
    ['POST', `/data-collection/tasks/${Ie}/push`, { classIds: [1, 2], schoolId: 5 }],
  ],
  ['DataCollection.stats', [I], ['GET', `/wechat-data-collection/stats/${Ie}`]],
  ['DataCollection.classOverview', [C], ['GET', `/data-collection/desktop/class/${Ce}/overview`]],
  // ActivityScan
  ['ActivityScan.profile', [], ['GET', '/activity-scan/teacher-profile']],
  ['ActivityScan.list', [], ['GET', '/activity-scan/my-projects', { projectMode: 'score' }]],
  ['ActivityScan.create', [R], ['POST', '/activity-scan/teacher-projects', R]],
  ['ActivityScan.join', ['A1'], ['POST', '/activity-scan/projects/join-by-code', { activityCode: 'A1' }]],
  [
    'ActivityScan.addJudge',
    [I, 'T9'],
    ['POST', `/activity-scan/projects/${Ie}/judges/add-by-code`, { teacherIdentifierCode: 'T9' }],
  ],
  ['ActivityScan.score', [I, R], ['POST', `/activity-scan/projects/${Ie}/scan-score`, R]],
  ['ActivityScan.leave', [I, R], ['POST', `/activity-scan/projects/${Ie}/scan-leave`, R]],
  ['ActivityScan.records', [I], ['GET', `/activity-scan/projects/${Ie}/records`, { limit: 200 }]],
  // Contacts
  ['Contacts.list', [{ keyword: 'z' }], ['GET', '/contacts', { pageSize: 1000, keyword: 'z' }]],
  ['Contacts.create', [R], ['POST', '/contacts', R]],
  ['Contacts.update', [I, R], ['PUT', `/contacts/${Ie}`, R]],
  ['Contacts.remove', [I], ['DELETE', `/contacts/${Ie}`]],
  // ParentPushSettings
  ['ParentPushSettings.list', [C], ['GET', '/class-push-settings', { classId: C, pageSize: 20 }]],
  ['ParentPushSettings.create', [R], ['POST', '/class-push-settings', R]],
  ['ParentPushSettings.update', [I, R], ['PUT', `/class-push-settings/${Ie}`, R]],
  // OperatorCodes
  ['OperatorCodes.list', [C], ['GET', `/operator-codes/${Ce}`]],
  ['OperatorCodes.create', [R], ['POST', '/operator-codes', R]],
  ['OperatorCodes.update', [I, { isActive: false }], ['PUT', `/operator-codes/${Ie}`, { isActive: false }]],
  ['OperatorCodes.remove', [I], ['DELETE', `/operator-codes/${Ie}`]],
  // QuestionBank
  ['QuestionBank.list', [X], ['GET', '/quiz', { pageSize: 1000, page: 2 }]],
  ['QuestionBank.create', [R], ['POST', '/quiz', R]],
  ['QuestionBank.update', [I, R], ['PUT', `/quiz/${Ie}`, R]],
  ['QuestionBank.remove', [I], ['DELETE', `/quiz/${Ie}`]],
  ['QuestionBank.listDesktop', [], ['GET', '/desktop-quiz-questions', { pageSize: 1000 }]],
  ['QuestionBank.createDesktop', [R], ['POST', '/desktop-quiz-questions', R]],
  ['QuestionBank.updateDesktop', [I, R], ['PUT', `/desktop-quiz-questions/${Ie}`, R]],
  ['QuestionBank.removeDesktop', [I], ['DELETE', `/desktop-quiz-questions/${Ie}`]],
  ['QuestionBank.sessions', [X], ['GET', '/quiz-sessions', { pageSize: 500, page: 2 }]],
  ['QuestionBank.answers', [{ pageSize: 10 }], ['GET', '/quiz-answers', { pageSize: 10 }]],
  // Teachers
  [
    'Teachers.list',
    [{ schoolId: 1, status: 'active' }],
    ['GET', '/teachers', { limit: 1000, schoolId: 1, status: 'active' }],
  ],
  ['Teachers.classes', [I], ['GET', `/teachers/${Ie}/classes`]],
  ['Teachers.create', [R], ['POST', '/teachers', R]],
  ['Teachers.update', [I, R], ['PUT', `/teachers/${Ie}`, R]],
  ['Teachers.setStatus', [I, 'disabled'], ['PUT', `/teachers/${Ie}/status`, { status: 'disabled' }]],
  ['Teachers.resetPassword', [I, 'np'], ['PUT', `/teachers/${Ie}/reset-password`, { newPassword: 'np' }]],
  ['Teachers.classTeachers', [C], ['GET', `${TCM}/classes/${Ce}/teachers`]],
  [
    'Teachers.inviteToClass',
    [C, 'TC'],
    ['POST', `${TCM}/classes/${Ce}/invite-teacher-by-code`, { teacherIdentifierCode: 'TC' }],
  ],
  ['Teachers.removeFromClass', [C, I], ['DELETE', `${TCM}/classes/${Ce}/teachers/${Ie}`]],
  ['Teachers.importInvitations', [R], ['POST', '/school-admin/teachers/import-invitations', R]],
  // Profile
  ['Profile.info', [], ['GET', '/users/info']],
  ['Profile.updateProfile', [R], ['POST', '/users/update-profile', R]],
  ['Profile.updateNickname', ['小李'], ['POST', '/users/update-nickname', { nickname: '小李' }]],
  ['Profile.updatePhone', ['138'], ['POST', '/users/update-phone', { phone: '138' }]],
  ['Profile.updateEmail', ['a@b.cn'], ['POST', '/users/update-email', { email: 'a@b.cn' }]],
  ['Profile.bindToken', ['8888'], ['POST', '/users/bind-token', { token: '8888' }]],
  [
    'Profile.uploadAvatar',
    ['/me.png'],
    { host: 'uploadAvatar', payload: { filePath: '/me.png', token: 'tok' } },
  ],
  // PersonalAI
  ['PersonalAI.get', [], ['GET', '/user-ai-auth/me']],
  ['PersonalAI.save', [R], ['POST', '/user-ai-auth/me', R]],
  ['PersonalAI.remove', ['my provider/x'], ['DELETE', '/user-ai-auth/me/my%20provider%2Fx']],
  // AIAssistant
  ['AIAssistant.models', [], ['GET', '/ai-assistant/models']],
  ['AIAssistant.balance', ['m1'], ['GET', '/ai-assistant/balance', { model: 'm1' }]],
  [
    'AIAssistant.chat',
    [{ model: 'm1', stream: true, messages: [] }],
    ['POST', '/ai-assistant/chat', { model: 'm1', stream: false, messages: [] }],
  ],
  // StudentPets
  ['StudentPets.meta', [], ['GET', '/student-pets/meta']],
  ['StudentPets.classPets', [C], ['GET', `/student-pets/class/${Ce}`]],
  ['StudentPets.ranking', [C], ['GET', `/student-pets/ranking/${Ce}`, { limit: 100 }]],
  ['StudentPets.summary', [C], ['GET', `/student-pets/summary/${Ce}`]],
  ['StudentPets.change', [R], ['POST', '/student-pets/change-pet', R]],
  ['StudentPets.rename', [R], ['POST', '/student-pets/rename', R]],
  ['StudentPets.feed', [R], ['POST', '/student-pets/feed', R]],
  ['StudentPets.logs', [I], ['GET', '/student-pets/growth-logs', { studentId: I }]],
  // StudentShop
  ['StudentShop.meta', [], ['GET', '/student-shop/meta']],
  ['StudentShop.items', [C], ['GET', `/student-shop/class/${Ce}`, { includeInactive: 1 }]],
  [
    'StudentShop.records',
    [C, { status: 'done' }],
    ['GET', `/student-shop/records/${Ce}`, { pageSize: 100, status: 'done' }],
  ],
  ['StudentShop.create', [R], ['POST', '/student-shop', R]],
  ['StudentShop.update', [I, R], ['PUT', `/student-shop/${Ie}`, R]],
  ['StudentShop.remove', [I], ['DELETE', `/student-shop/${Ie}`]],
  ['StudentShop.exchange', [R], ['POST', '/student-shop/exchange', R]],
  [
    'StudentShop.setRecordStatus',
    [I, 'delivered'],
    ['PATCH', `/student-shop/records/${Ie}/status`, { status: 'delivered' }],
  ],
  ['StudentShop.refund', [I, '退回'], ['POST', `/student-shop/records/${Ie}/refund`, { reason: '退回' }]],
  // SchoolAffiliation
  [
    'SchoolAffiliation.candidates',
    [{ keyword: 'k' }],
    ['GET', '/school-affiliation-corrections/candidate-schools', { keyword: 'k' }],
  ],
  ['SchoolAffiliation.submit', [R], ['POST', '/school-affiliation-corrections', R]],
  [
    'SchoolAffiliation.joinByCode',
    ['J1'],
    ['POST', '/school-affiliation-corrections/join-by-code', { code: 'J1' }],
  ],
  ['SchoolAffiliation.mine', [], ['GET', '/school-affiliation-corrections/my', { limit: 100 }]],
  ['SchoolAffiliation.cancel', [I], ['PATCH', `/school-affiliation-corrections/${Ie}/cancel`, {}]],
  [
    'SchoolAffiliation.reviewList',
    [{ status: 'pending' }],
    ['GET', '/school-affiliation-corrections', { limit: 200, status: 'pending' }],
  ],
  ['SchoolAffiliation.preview', [I], ['GET', `/school-affiliation-corrections/${Ie}/migration-preview`]],
  ['SchoolAffiliation.review', [I, R], ['PUT', `/school-affiliation-corrections/${Ie}/review`, R]],
  [
    'SchoolAffiliation.revoke',
    [I, { revoke_note: 'n' }],
    ['PATCH', `/school-affiliation-corrections/${Ie}/revoke`, { revoke_note: 'n' }],
  ],
  [
    'SchoolAffiliation.officialSchools',
    [{ countyCode: '1' }],
    ['GET', '/official-schools', { countyCode: '1' }],
  ],
  ['SchoolAffiliation.provinces', [], ['GET', '/official-schools/provinces']],
  ['SchoolAffiliation.cities', ['32'], ['GET', '/official-schools/cities', { provinceCode: '32' }]],
  ['SchoolAffiliation.counties', ['3201'], ['GET', '/official-schools/counties', { cityCode: '3201' }]],
  [
    'SchoolAffiliation.categories',
    ['320102'],
    ['GET', '/official-schools/categories', { countyCode: '320102' }],
  ],
  // Homework
  ['Homework.getAssignments', [C, X], ['GET', '/homework-assignments', { classId: C, page: 2 }]],
  ['Homework.createAssignment', [R], ['POST', '/homework-assignments', R]],
  ['Homework.updateAssignment', [I, R], ['PUT', `/homework-assignments/${Ie}`, R]],
  ['Homework.removeAssignment', [I], ['DELETE', `/homework-assignments/${Ie}`]],
  ['Homework.getAssignmentSubmissions', [I], ['GET', `/homework-assignments/${Ie}/submissions`]],
  ['Homework.getAssignmentProgress', [C], ['GET', `/homework-assignments/progress/${Ce}`]],
  ['Homework.getReceiptSessions', [C], ['GET', '/homework-receipts/sessions', { classId: C }]],
  [
    'Homework.getTodayReceiptSessions',
    [C, X],
    ['GET', '/homework-receipts/sessions/today', { classId: C, page: 2 }],
  ],
  ['Homework.createReceiptSession', [R], ['POST', '/homework-receipts/sessions', R]],
  ['Homework.getReceiptSession', [I], ['GET', `/homework-receipts/sessions/${Ie}`]],
  ['Homework.scanReceipt', [I, R], ['POST', `/homework-receipts/sessions/${Ie}/scan-with-points`, R]],
  [
    'Homework.manualConfirmReceipt',
    [I, 3, '补交'],
    ['POST', `/homework-receipts/sessions/${Ie}/manual-confirm`, { studentId: 3, note: '补交' }],
  ],
  ['Homework.closeReceiptSession', [I], ['POST', `/homework-receipts/sessions/${Ie}/close`, {}]],
  ['Homework.getReceiptCodes', [C], ['GET', '/homework-receipts/codes', { classId: C }]],
  ['Homework.generateReceiptCodes', [R], ['POST', '/homework-receipts/codes/generate', R]],
  ['Homework.revokeReceiptCode', [I], ['DELETE', `/homework-receipts/codes/${Ie}`]],
  // Grades
  [
    'Grades.getByClass',
    [C, { limit: 5 }],
    ['GET', '/student-grades/multi', { classId: C, pageSize: 1000, limit: 5 }],
  ],
  ['Grades.create', [R], ['POST', '/student-grades/multi', R]],
  ['Grades.update', [I, R], ['PUT', `/student-grades/multi/${Ie}`, R]],
  ['Grades.getExams', [C], ['GET', '/student-grades/exams', { classId: C }]],
  ['Grades.getSubjectStats', [R], ['GET', '/student-grades/subject-stats', R]],
  ['Grades.getClassStats', [C], ['GET', '/student-grades/class-stats', { classId: C }]],
  ['Grades.getExamDetail', [R], ['GET', '/student-grades/exam-detail', R]],
  ['Grades.getStudentExamDetail', [R], ['GET', '/student-grades/student-exam-detail', R]],
  ['Grades.deleteExam', [R], ['POST', '/student-grades/exams/delete', R]],
  ['Grades.getStudentViewCodes', [C], ['GET', '/student-grades/student-view-codes', { classId: C }]],
  [
    'Grades.generateStudentViewCodes',
    [C, [1]],
    ['POST', '/student-grades/generate-student-view-codes', { classId: C, studentIds: [1] }],
  ],
  ['Grades.generateQueryCode', [R], ['POST', '/student-grades/generate-query-code', R]],
  ['Grades.selectImportFile', [], { host: 'selectGradeFile' }],
  [
    'Grades.importFile',
    [{ classId: C, examName: '期中' }],
    { host: 'uploadGradeFile', payload: { classId: C, examName: '期中', token: 'tok' } },
  ],
  [
    'Grades.downloadTemplate',
    [{ classId: C }],
    { host: 'downloadGradeTemplate', payload: { classId: C, token: 'tok' } },
  ],
  // Messages
  [
    'Messages.getHeadTeacherMessages',
    [C, X],
    ['GET', '/head-teacher-messages/list', { classId: C, page: 2 }],
  ],
  ['Messages.createMessage', [R], ['POST', '/head-teacher-messages/publish', R]],
  ['Messages.createDailySafety', [R], ['POST', '/daily-safety/publish', R]],
  ['Messages.getDailySafetyList', [C], ['GET', '/daily-safety/list', { classId: C }]],
  ['Messages.getDailySafetyWeekly', [C], ['GET', `/daily-safety/weekly-plan/${Ce}`]],
  ['Messages.saveDailySafetyWeekly', [R], ['POST', '/daily-safety/weekly-plan', R]],
  ['Messages.toggleDailySafety', [I], ['PUT', `/daily-safety/${Ie}/toggle`, {}]],
  ['Messages.toggleHeadTeacherMessage', [I], ['PUT', `/head-teacher-messages/${Ie}/toggle`, {}]],
  ['Messages.markNotificationRead', [I], ['PUT', `/notifications/${Ie}/read`, {}]],
  ['Messages.markAllNotificationsRead', [], ['PUT', '/notifications/read-all', {}]],
  // SchoolTasks
  ['SchoolTasks.listNotices', [X], ['GET', '/school-operations/notices', X]],
  ['SchoolTasks.getNotice', [I], ['GET', `/school-operations/notices/${Ie}`]],
  ['SchoolTasks.markNoticeRead', [I], ['POST', `/school-operations/notices/${Ie}/read`, {}]],
  ['SchoolTasks.listTasks', [X], ['GET', '/school-operations/tasks', X]],
  ['SchoolTasks.getTask', [I], ['GET', `/school-operations/tasks/${Ie}`]],
  [
    'SchoolTasks.updateTaskProgress',
    [I, 'done', ''],
    ['PUT', `/school-operations/tasks/${Ie}/progress`, { status: 'done', progressNote: null }],
  ],
  ['SchoolTasks.listClassNotifications', [X], ['GET', '/notifications', X]],
  ['SchoolTasks.markClassNotificationRead', [I], ['PUT', `/notifications/${Ie}/read`, {}]],
  [
    'SchoolTasks.catchUpRealtime',
    [{ noticeCursor: 1 }],
    ['GET', '/school-operations/realtime-catch-up', { noticeCursor: 1 }],
  ],
  // NavigationNotes
  ['NavigationNotes.get', [], ['GET', '/teacher-navigation/notes']],
  ['NavigationNotes.setSync', [1], ['PUT', '/teacher-navigation/notes/sync', { enabled: true }]],
  ['NavigationNotes.save', ['not a list'], ['PUT', '/teacher-navigation/notes', { notes: [] }]],
  // ClassTodos
  ['ClassTodos.list', [C], ['GET', `/class-todos/class/${Ce}`]],
  ['ClassTodos.create', [C, R], ['POST', `/class-todos/class/${Ce}`, R]],
  ['ClassTodos.update', [I, R], ['PUT', `/class-todos/${Ie}`, R]],
  ['ClassTodos.updateStatus', [I, 'done'], ['PUT', `/class-todos/${Ie}/status`, { status: 'done' }]],
  ['ClassTodos.remove', [I], ['DELETE', `/class-todos/${Ie}`]],
  // WorkRecords
  ['WorkRecords.list', [{ type: 'weekly' }], ['GET', '/schedules', { type: 'weekly' }]],
  ['WorkRecords.create', [R], ['POST', '/schedules', R]],
  ['WorkRecords.update', [I, R], ['PUT', `/schedules/${Ie}`, R]],
  ['WorkRecords.remove', [I], ['DELETE', `/schedules/${Ie}`]],
  // Reviews
  ['Reviews.getWeeklyPreview', [I], ['GET', `/student-reviews/preview/weekly/${Ie}`]],
  ['Reviews.getMonthlyPreview', [I], ['GET', `/student-reviews/preview/monthly/${Ie}`]],
  ['Reviews.save', ['weekly', R], ['POST', '/student-reviews/weekly/save', R]],
  ['Reviews.confirm', ['monthly', I], ['PATCH', `/student-reviews/monthly/${Ie}/confirm`, {}]],
  ['Reviews.push', ['weekly', I], ['POST', `/student-reviews/weekly/${Ie}/push`]],
  ['Reviews.getRecords', [I, X], ['GET', `/student-reviews/records/${Ie}`, X]],
  ['Reviews.getPushStatus', ['weekly', I], ['GET', `/student-reviews/weekly/${Ie}/push-status`]],
  // Schedule
  ['Schedule.get', [C, { week: 3 }], ['GET', '/class-schedules/courses', { classId: C, week: 3 }]],
  ['Schedule.getPeriods', [C], ['GET', '/class-schedules/periods', { classId: C }]],
  [
    'Schedule.replaceCourses',
    [C, [R]],
    ['POST', '/schedules/course-schedules/batch', { classId: C, courses: [R] }],
  ],
  [
    'Schedule.getSchoolPeriods',
    [C, 5],
    ['GET', '/schedules/school-schedules', { classId: C, schoolId: 5, limit: 200 }],
  ],
  ['Schedule.createPeriod', [R], ['POST', '/schedules/school-schedules', R]],
  ['Schedule.updatePeriod', [I, R], ['PUT', `/schedules/school-schedules/${Ie}`, R]],
  ['Schedule.removePeriod', [I], ['DELETE', `/schedules/school-schedules/${Ie}`]],
  ['Schedule.getTemplates', [], ['GET', '/schedules/schedule-templates']],
  ['Schedule.applyTemplate', [R], ['POST', '/schedules/schedule-templates/apply', R]],
  [
    'Schedule.importFile',
    [C, '/t.xlsx'],
    { host: 'uploadCourseFile', payload: { classId: C, filePath: '/t.xlsx', token: 'tok' } },
  ],
];

// Rows whose shape depends on their arguments: each variant is a case of its own.
const VARIANTS: Case[] = [
  [
    'Duty.saveDisplayConfig',
    [{ classId: 1, displayDuration: 5, morningReadingTime: '07:30', extra: 'x' }],
    ['POST', '/class-duty-display-config', { classId: 1, morningReadingTime: '07:30', displayDuration: 5 }],
  ],
  [
    'Duty.saveDisplayConfig',
    [
      {
        classId: 1,
        displayBeforeMorningReading: true,
        displayBeforeNoonReading: false,
        noonReadingTime: '12:10',
      },
      I,
    ],
    [
      'PUT',
      `/class-duty-display-config/${Ie}`,
      {
        classId: 1,
        displayBeforeMorningReading: true,
        displayBeforeNoonReading: false,
        noonReadingTime: '12:10',
      },
    ],
  ],
  [
    'StudentGroups.save',
    [C, { name: '新方案', groups: [] }],
    ['POST', `/student-groups/class/${Ce}/schemes`, { name: '新方案', groups: [] }],
  ],
  [
    'StudentGroups.save',
    [C, { id: I, revision: 3 }],
    ['PUT', `/student-groups/class/${Ce}/schemes/${Ie}`, { id: I, revision: 3 }],
  ],
  [
    'StudentGroups.remove',
    [C, { id: I, revision: 4, name: 'x' }],
    ['DELETE', `/student-groups/class/${Ce}/schemes/${Ie}`, { revision: 4 }],
  ],
  ['Seats.random', [C, { rows: 6, cols: 8 }], ['POST', `/seats/random/${Ce}`, { rows: 6, cols: 8 }]],
  ['Attendance.confirmSmartSession', [I, R], ['POST', `/smart-attendance/sessions/${Ie}/confirm`, R]],
  ['Attendance.createSmartSession', [C], ['POST', '/smart-attendance/sessions', { classId: C }]],
  [
    'ClassInvites.join',
    ['K1', true],
    ['POST', '/class-join-qrcodes/join', { code: 'K1', allowSelfParentJoin: true }],
  ],
  [
    'Camera.startSession',
    [C, 'desktop'],
    ['POST', '/camera/viewer-session/start', { classId: C, mode: 'desktop' }],
  ],
  ['Devices.getExitRequests', ['approved'], ['GET', '/devices/exit-requests', { status: 'approved' }]],
  ['ActivityScan.list', ['leave'], ['GET', '/activity-scan/my-projects', { projectMode: 'leave' }]],
  ['ActivityScan.records', [I, 20], ['GET', `/activity-scan/projects/${Ie}/records`, { limit: 20 }]],
  ['StudentAffairs.list', ['home-visits', C], ['GET', '/home-visits', { classId: C, pageSize: 500 }]],
  ['Points.getRecords', [C], ['GET', '/student-points', { classId: C, pageSize: 500 }]],
  ['StudentShop.items', [C, false], ['GET', `/student-shop/class/${Ce}`, { includeInactive: 0 }]],
  [
    'SchoolTasks.markNoticeRead',
    [I, [{ url: '/f' }]],
    ['POST', `/school-operations/notices/${Ie}/read`, { attachments: [{ url: '/f' }] }],
  ],
  [
    'SchoolTasks.updateTaskProgress',
    [I, 'doing', '进行中', [{ url: '/f' }]],
    [
      'PUT',
      `/school-operations/tasks/${Ie}/progress`,
      { status: 'doing', progressNote: '进行中', attachments: [{ url: '/f' }] },
    ],
  ],
  [
    'SchoolTasks.updateTaskProgress',
    [I, 'doing', '  ', 'no list'],
    ['PUT', `/school-operations/tasks/${Ie}/progress`, { status: 'doing', progressNote: null }],
  ],
  [
    'NavigationNotes.save',
    [[{ text: 'n' }]],
    ['PUT', '/teacher-navigation/notes', { notes: [{ text: 'n' }] }],
  ],
  ['NavigationNotes.setSync', [0], ['PUT', '/teacher-navigation/notes/sync', { enabled: false }]],
  ['ClassTodos.list', [C, true], ['GET', `/class-todos/class/${Ce}/all`]],
  [
    'Reviews.confirm',
    ['weekly', I, { note: 'ok' }],
    ['PATCH', `/student-reviews/weekly/${Ie}/confirm`, { note: 'ok' }],
  ],
  [
    'Students.exportCsv',
    ['一班', [], [], { title: 'T', fileName: 'F', className: '覆盖' }],
    {
      host: 'saveStudentExport',
      payload: { className: '覆盖', rows: [], columns: [], title: 'T', fileName: 'F' },
    },
  ],
  [
    'GrowthRecords.create',
    ['class-meetings', R, ['/a.jpg']],
    {
      host: 'uploadGrowthRecord',
      payload: { type: 'class-meetings', fields: R, filePaths: ['/a.jpg'], token: 'tok' },
    },
  ],
  [
    'Auth.registerTeacher',
    [{ name: 'n' }],
    ['POST', '/auth/register', { registrationType: 'teacher', name: 'n' }],
  ],
];

/**
 * One answer serves all host operations, since the cases judge what was sent and not what comes
 * back. It reports success in both the status and the body, so a call has no error to deal with.
 */
const HOST_ANSWER = { status: 200, ok: true, data: { success: true } };

// A first load ahead of the tests. The module registry is reset before each of them and
// app-state.ts is loaded again there, so anything a test depends on has to be set in beforeEach
// and not here.
beforeAll(async () => {
  await import('../../../../app/renderer/js/app-state.ts');
});

// The order matters: forget the old modules, build the recorder and its host answers, publish the
// bridge, load the modules afresh, and only then fill in the session they left on the global
// object.
beforeEach(async () => {
  // Makes the imports below run their modules again, so that cached answers held by them do not
  // survive. Students.getGrowthOverview and GrowthRecords.overview request the same path with the
  // same id; with an answer left over from the first, the second would send nothing and its case
  // would fail. ENDPOINTS and createFakeBridge are imported statically, so the file keeps using
  // the same ones.
  vi.resetModules();
  fake = createFakeBridge();
  // The operation names come from the catalogue itself, so a new host row has an answer here
  // without further work. Rows without a host field describe REST requests and are passed over.
  for (const row of ENDPOINTS) if ('host' in row) fake.addHostOp(row.host, () => HOST_ANSWER);
  // Put in place before the imports, so the bridge is there whether a module reads it while
  // loading or later when a method is called. The assignment also replaces the bridge of the test
  // before.
  g.HostBridge = fake.bridge;
  // Loaded before api.ts and again for each test because of the reset above. AppState and Api are
  // not imported by name anywhere in this file; the lines below read them as globals.
  await import('../../../../app/renderer/js/app-state.ts');
  await import('../../../../app/renderer/js/api.ts');
  // This value comes back in the expectations: REST requests are compared with token: 'tok',
  // sign-in calls included, and host payloads such as the one of Students.importFile carry it too.
  // Changing it here means changing it in those rows.
  AppState.token = 'tok';
  // Completes the signed-in state together with the token. No row expects the id, so it must not
  // turn up in a request by itself.
  AppState.user = { id: 1 };
});

/**
 * Runs a method by its catalogue name. The result is of no interest to the cases, but the promise
 * has to be awaited, or the checks could run before the request is recorded.
 */
function call(name: string, args: unknown[]): Promise<unknown> {
  const [group, method] = name.split('.');
  // The cast is needed because the names are plain strings at this point. Calling through the
  // group keeps the group as this. An unknown name throws here, which fails the awaiting test.
  return (Api as any)[group][method](...args);
}

describe('the endpoint catalogue', () => {
  // Keeps the tables and the catalogue in step, in both directions. Without it a method with no
  // row would go untested and nothing would say so.
  it('has 41 groups and a case for every method', () => {
    // Counts distinct group names, so adding rows to an existing group leaves it alone. A new or
    // removed group needs this number changed, which makes a group lost by accident show up.
    expect(new Set(ENDPOINTS.map((r) => r.g)).size).toBe(41);
    const names = ENDPOINTS.map((r) => `${r.g}.${r.m}`);
    // Fails when two rows share one Group.method name. The Api object can hold one function under
    // a name, so a duplicate would leave one of the rows out of reach.
    expect(new Set(names).size).toBe(names.length);
    // Both tables count. Duty.saveDisplayConfig, StudentGroups.save and StudentGroups.remove
    // appear among the variants alone, and the set folds methods listed more than once into one
    // entry.
    const covered = new Set([...CASES, ...VARIANTS].map((c) => c[0]));
    // Comparing the leftover names with an empty list, and not just a count with 0, puts the
    // uncovered methods into the failure message.
    expect(names.filter((n) => !covered.has(n))).toEqual([]);
    // The other direction: a row whose method was renamed or removed in the catalogue, or is
    // misspelled here, is listed by name.
    expect([...covered].filter((n) => !names.includes(n))).toEqual([]);
    // A catalogue row is just data, so this checks that it has turned into something callable on
    // Api under its group and method.
    for (const row of ENDPOINTS) expect(typeof (Api as any)[row.g][row.m]).toBe('function');
  });

  // The tuple is spread over the three parameters. Name and arguments make up the title, so the
  // variants of one method can be told apart in the output.
  it.each([...CASES, ...VARIANTS])('%s(%j)', async (name, args, expected) => {
    await call(name, args);
    if (Array.isArray(expected)) {
      const [verb, path, data] = expected;
      // States first that something was sent, which fails more clearly than reading fields of
      // undefined below. It asks for at least one request; the comparison that follows looks at
      // the first, so later ones are not judged.
      expect(fake.requests.length).toBeGreaterThan(0);
      // The request key is split off because it has no value that could be written into a row.
      // What remains is compared as a whole, so an unexpected extra field with a value fails the
      // case.
      const { requestKey, ...req } = fake.requests[0] as unknown as Record<string, unknown>;
      const want: Record<string, unknown> = { method: verb, path, token: 'tok' };
      // With no data in the row the field stays out of the expectation, and a request that carries
      // a body or query after all does not match.
      if (data !== undefined) want.data = data;
      expect(req).toEqual(want);
      // Every POST but a sign-in and the four kept prefixes carries a request key, nothing else does.
      const signIn = ENDPOINTS.some((r: any) => `${r.g}.${r.m}` === name && r.signIn);
      // The pattern needs the slash after the name, so it matches a whole first segment.
      // ClientUsage.reportTeacherWorkbenchDailyActive falls under it and must have no key;
      // Students.create posts to /students and must have one. Auth.loginWithCode posts to
      // /teachers/verify, outside the four prefixes, so for a call like that the signIn flag of
      // its row decides.
      const keyed =
        verb === 'POST' && !signIn && !/^\/(auth|camera|ai-assistant|client-usage)\//.test(String(path));
      // An absent key is turned into the word none so that one check serves both outcomes. It
      // cannot pass for a key, as a key is exactly 32 lower-case hex digits, and a key on a GET,
      // PUT, PATCH or DELETE fails just as a missing one on a POST does.
      expect(requestKey === undefined ? 'none' : String(requestKey)).toMatch(
        keyed ? /^[0-9a-f]{32}$/ : /^none$/,
      );
      // toEqual ignores the order of keys and fields that are undefined; this line checks both at
      // the top level. Auth.registerTeacher is called with name before registrationType and must
      // send registrationType first. Duty.saveDisplayConfig gets displayDuration before
      // morningReadingTime, must send them the other way round, and must leave out the unknown
      // extra field.
      if (data !== undefined) expect(Object.keys(req.data as object)).toEqual(Object.keys(data as object));
      // A REST method must not touch the host operations on the side; the other branch checks the
      // reverse.
      expect(fake.hostCalls).toEqual([]);
    } else {
      expect(fake.requests).toEqual([]);
      // Stricter than the REST branch: exactly one call, so a file dialog or an upload started
      // twice would fail.
      expect(fake.hostCalls).toHaveLength(1);
      expect(fake.hostCalls[0].op).toBe(expected.host);
      // Tells no argument from an undefined one: Students.selectImportFile must be called with an
      // empty argument list. Otherwise the payload is the single argument. Whether it holds the
      // token depends on the operation: uploads have it, Students.exportCsv does not.
      expect(fake.hostCalls[0].args).toEqual(expected.payload === undefined ? [] : [expected.payload]);
    }
  });

  // One sequence in which later steps build on the cache left by earlier ones, so the steps cannot
  // be reordered freely. The recorder is not emptied in between, and the counts cover the test
  // from its start.
  it('GETs go through the cache unless exempt; writes clear it unless exempt', async () => {
    await Api.SchoolTasks.getNotice(5);
    await Api.SchoolTasks.getNotice(5);
    await Api.SchoolTasks.listNotices({});
    await Api.SchoolTasks.listNotices({});
    // Four calls, three requests. The second getNotice(5) was answered from the cache; the list of
    // notices is exempt and went out both times.
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/school-operations/notices/5',
      '/school-operations/notices',
      '/school-operations/notices',
    ]);
    await Api.Students.getGrowthOverview(3);
    await Api.GrowthRecords.overview(3);
    // Two methods from different groups ask for the same path, and one request serves both. The
    // cache therefore goes by what is requested and not by the name of the method.
    expect(fake.requests.filter((r) => r.path === '/student-growth/overview/3')).toHaveLength(1);
    // A password sign-in and a chat message are both POSTs, yet neither may clear the cache. The
    // getNotice(5) after them shows it: the notice was fetched at the start of the test and its
    // count is still 1.
    await Api.Auth.loginWithPassword('u', 'p');
    await Api.AIAssistant.chat({ model: 'm' });
    await Api.SchoolTasks.getNotice(5);
    expect(fake.requests.filter((r) => r.path === '/school-operations/notices/5')).toHaveLength(1);
    // The counterpart: signing in by code is a write that does clear the cache, so the next
    // getNotice(5) goes out again and the count rises from 1 to 2.
    await Api.Auth.loginWithCode('1234');
    await Api.SchoolTasks.getNotice(5);
    expect(fake.requests.filter((r) => r.path === '/school-operations/notices/5')).toHaveLength(2);
    // A command's status changes while the caller waits for it, so a cached answer would keep
    // showing the old state. Two calls in a row must give two requests.
    await Api.Devices.getCommandStatus('c1');
    await Api.Devices.getCommandStatus('c1');
    expect(fake.requests.filter((r) => r.path === '/devices/commands/c1/status')).toHaveLength(2);
  });
});
