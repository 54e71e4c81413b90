/**
 * Request paths and record types of the API server, shared by the app and the local service.
 * Field names are the server's own (lower-case words joined by underscores). Nothing here may import
 * anything.
 *
 * Paths are given without their query strings: callers attach those themselves, exactly as the
 * server expects them (`?pagesize = 10&tab=index` keeps its blanks, `&&status=2` its doubled `&`).
 */
export const ApiPath = {
  // home
  studentShow: '/api/user/student/show',
  classShow: '/api/student/class/show',
  appointmentList: '/api/student/appointment/class/list',
  pushlogCount: '/api/user/pushlog/count',
  // sign-in and agreements
  smsCode: '/api/sms/code',
  login: '/api/auth/login',
  loginMobile: '/api/auth/login/mobile',
  loginWechat: '/api/auth/login/wechat',
  loginApple: '/api/auth/login/apple',
  /** The WeChat code exchange, run by the service because it needs the app secret (form field `code`). */
  wechatToken: '/api/auth/wechat/token',
  agreementShow: '/api/user/agreement/show',
  // course details and classroom
  appointmentShow: '/api/student/appointment/class/show',
  appointmentEnter: '/api/student/appointment/class/enter',
  userSig: '/api/user/sig/register',
  clientTypeStore: '/api/student/appointment/class/clientTypeStore',
  studentIncrement: '/api/user/student/increment',
  beanSendcount: '/api/v2/student/appointment/bean/sendcount',
  // homework
  questionList: '/api/class/question/list',
  questionAnswerCreate: '/api/student/questionanswer/create',
  // picture books and video books
  picturebookShow: '/api/recommend/picturebook/show',
  picturebookList: '/api/recommend/picturebook/list',
  picturebookCreate: '/api/student/picturebook/create',
  videobookList: '/api/recommend/videobook/list',
  videobookCreate: '/api/student/videobook/create',
  videobookRead: '/api/recommend/videobook/read',
  // replays
  playbackList: '/api/class/playback/list',
  playbackShow: '/api/class/playback/show',
  // messages
  pushlogList: '/api/user/pushlog/list',
  pushlogShow: '/api/user/pushlog/show',
  // profile
  studentUpdate: '/api/user/student/update',
  /** Short-lived object storage keys for the signed-in student's avatar upload. */
  cosCredentials: '/api/user/cos/credentials',
} as const;

/**
 * Result codes beyond those the app acts on (`Code` in envelope.ts). The app shows `msg` for all of
 * them alike; the numbers only tell tests and logs apart.
 */
export const ServiceCode = {
  /** A field is missing, malformed or too long. */
  badInput: 10422,
  /** Not enough points or class hours for an unlock. */
  notEnough: 10402,
  /** The caller may not act on this record (for instance, a user signature for someone else). */
  forbidden: 10403,
  /** No such record, or not one of the caller's own. */
  notFound: 10404,
  /** The request comes too soon after the previous one (SMS codes). */
  tooFrequent: 10429,
  /** The request body is larger than the service accepts. */
  tooLarge: 10413,
  /** Something went wrong inside the service. */
  internal: 10500,
} as const;

/** Class status: 1 in progress, 2 not started, 3 ended. */
type ClassStatus = 1 | 2 | 3;

/** The signed-in student (`/api/user/student/show`, and `data.student` of the sign-in answers). */
export interface Student {
  id: number;
  /** The user id: the push alias `userid_pad_<user_id>` and the real-time id `studentId<user_id>`. */
  user_id: number;
  nickname: string;
  /** Address of the student's picture; empty text when none. */
  avatar: string;
  /** Points ("积分"). */
  point_number: number;
  /** Class hours ("课时") left. */
  class_hour: number;
  /** 1 boy, 2 girl. */
  gender: number;
  /** "YYYY-MM-DD", or empty text. */
  birthday: string;
  mobile: string;
  area: string;
  class_min: number;
  read_min: number;
}

/** `data` of the sign-in answers; the token travels beside it in the envelope. */
export interface SignInData {
  student: Student;
}

/** One booked class (`/api/student/appointment/class/list`). */
export interface Appointment {
  id: number;
  status_extra: ClassStatus;
  /** 1 when the class is over. */
  is_end: 0 | 1;
  class_id: number;
  class_name: string;
  class_image: string;
  teacher_avatar: string;
  teacher_nickname: string;
  teacher_name: string;
  /** Local start time "YYYY-MM-DD HH:MM:SS". */
  appoint_time: string;
}

/** One item of `/api/student/class/show`: a lesson the student has booked, with counts. */
export interface ClassSummary {
  class_id: number;
  class_name: string;
  level_name: string;
  appointment_count: number;
  finished_count: number;
}

/** `data` of `/api/student/appointment/class/show`. */
export interface AppointmentDetail {
  appoint: {
    id: number;
    appoint_time: string;
    is_end: 0 | 1;
    class_id: number;
    student_user_id: number;
    status_extra: ClassStatus;
  };
  teacher: { user_id: number; nickname: string; name: string; avatar: string };
  class: {
    id: number;
    name: string;
    level_name: string;
    image: string;
    /** Class hours the class uses up. */
    price: number;
    /** Address of the textbook PDF. */
    textbook: string;
    status_extra: ClassStatus;
    question_count: number;
    right_count: number;
  };
}

/** `data` of `/api/user/sig/register`. */
export interface UserSigData {
  username: string;
  sig: string;
  /** Seconds the signature stays valid. */
  expire: number;
}

/** `data` of `/api/v2/student/appointment/bean/sendcount`. */
export interface BeanCount {
  get_count: number;
}

/** `data` of `/api/user/student/increment`: the student's totals after the increment. */
export interface MinuteTotals {
  class_min: number;
  read_min: number;
}

/** Practice question kinds: 1/2 text prompt, 3/4 recorded prompt, 5/6 markup prompt; odd kinds have text options, even kinds pictures. */
type QuestionType = 1 | 2 | 3 | 4 | 5 | 6;

export interface Question {
  id: number;
  type: QuestionType;
  /** Text, the address of a recording, or a markup fragment, by `type`. */
  title: string;
  /** Option key → text or picture address, in display order. */
  answers: Record<string, string>;
  /** Key of the right option. */
  answer: string;
  /** The student's key; empty text while unanswered. */
  student_answer: string;
}

/** `data` of `/api/class/question/list`; absent when the class has no questions. */
export interface QuestionList {
  class: { id: number; name: string };
  detail: Question[];
}

/** `data` of `/api/student/questionanswer/create`. */
export interface AnswerResult {
  question_id: number;
  answer: string;
  is_right: 0 | 1;
  right_count: number;
  question_count: number;
}

/** Picture book list item. `type` 2: paid and still locked for this student. */
export interface PictureBook {
  id: number;
  name: string;
  image: string;
  type: 1 | 2;
  /** 0 free, 1 points, 2 class hours. */
  fee_type: 0 | 1 | 2;
  price: number;
}

interface PictureBookPage {
  image: string;
  /** Address of the page's recording; empty text when none. */
  audio: string;
  /** The page's text; may hold markup. */
  contents: string;
  name: string;
  url: string;
}

/** `data` of `/api/recommend/picturebook/show`. */
export interface PictureBookDetail extends PictureBook {
  content: PictureBookPage[];
}

/** Video book list item (and the single record of `tab=index`). */
export interface VideoBook {
  id: number;
  name: string;
  image: string;
  /** Address of the video's web page on the video site. */
  url: string;
  type: 1 | 2;
  fee_type: 0 | 1 | 2;
  price: number;
  /** 1 read, 2 unread, for this student. */
  is_read: 1 | 2;
}

/** `data` of the unlock answers. */
export interface UnlockResult {
  book_id: number;
  point_number: number;
  class_hour: number;
}

/** Replay list item. */
export interface Replay {
  appoint_id: number;
  class_name: string;
  class_image: string;
  appoint_time: string;
  teacher_nickname: string;
  teacher_name: string;
  avatar: string;
}

/** Push message kinds; 9 is a system message with a rich-text body. */
export type MessageType = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

/** A push log record (`/api/user/pushlog/list` item, `/api/user/pushlog/show` data). */
export interface PushMessage {
  id: number;
  type: MessageType;
  created_at: string;
  updated_at: string;
  title: string;
  intro: string;
  contents: string;
  class_name: string;
  teacher_nickname: string;
  appoint_time: string;
  wait_time: string;
  /** 2 unread, 1 read. */
  is_read: 1 | 2;
  appoint_id: number;
  student_user_id: number;
  student_nickname: string;
  teacher_user_id: number;
  student_age: number;
  client: string;
  third_application: string;
  mark: string;
  push_admin_id: number;
}

/** `data` of `/api/user/pushlog/count`. */
export interface PushCount {
  count: number;
}

/** `data` of `/api/user/agreement/show`: 1 user agreement, 2 privacy agreement. */
export interface Agreement {
  type: 1 | 2;
  title: string;
  /** The agreement as markup. */
  contents: string;
}
