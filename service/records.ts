import type { Student } from '../api/records';
import type { DB } from './db';
import { absolute } from './http';

/** The student record of `userId`, with media addresses on `origin`. */
export function studentRecord(db: DB, userId: number, origin: string): Student {
  const row = db
    .prepare(
      `SELECT s.id, s.user_id, s.nickname, s.avatar, s.point_number, s.class_hour, s.gender, s.birthday,
              s.class_min, s.read_min, u.mobile, u.area
       FROM students s JOIN users u ON u.id = s.user_id WHERE s.user_id = ?`,
    )
    .get(userId) as Student;
  return { ...row, avatar: row.avatar ? absolute(origin, row.avatar) : '' };
}

/** The number as the SMS gateway gets it: bare under +86, else "00" + the area digits + the number. */
export function mobileKey(mobile: string, area: string | undefined): string {
  const digits = (area ?? '+86').replace(/\D/g, '');
  return !digits || digits === '86' ? mobile : `00${digits}${mobile}`;
}
