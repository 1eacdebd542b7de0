// The statuses a pupil's record can carry, shared by the phone's editor and the LAN service.

export const STUDENT_STATUSES = ["正常", "病假", "事假", "缺测", "免测"] as const;
