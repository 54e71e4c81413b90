/**
 * What a screen reader calls each window and frame: its iframe's title, in the words a child hears.
 * A page missing here is called by its window or frame name.
 */
const PAGE_TITLES: Record<string, string> = {
  main: '首页',
  'public/guide': '新手引导',
  'public/login': '登录',
  'public/areaCode': '选择区号',
  'public/agreement': '协议',
  'public/confirm': '提示',
  all_courses: '全部课程',
  course_details: '课程详情',
  zhibojian: '直播间',
  device_check: '设备检测',
  homework: '课后作业',
  see_book: '查看教材',
  pdf_frm: '教材',
  news: '消息中心',
  new_detail: '消息详情',
  playback: '课程回放',
  see_about: '回放',
  see_about_frm: '回放视频',
  picture_recommend: '绘本',
  picture_detail: '绘本阅读',
  videbook: '视频绘本',
  PlayVideoBook: '视频绘本播放',
  personal: '个人信息',
  pageNum: '页码',
  bi: '画笔',
  xiangpi: '橡皮',
  boardFrm: '课堂状态',
  studentAudio: '我的画面',
  teacherAudio: '老师画面',
  gif: '奖励',
  studentSignal: '我的网络信号',
  teacherSignal: '老师的网络信号',
};

/** Titles of frames over outside pages, by frame name. */
const OUTSIDE_TITLES: Record<string, string> = {
  videobook: '视频播放器',
};

export function pageTitle(path: string, fallback: string): string {
  return PAGE_TITLES[path] ?? fallback;
}

export function outsideTitle(frameName: string): string {
  return OUTSIDE_TITLES[frameName] ?? frameName;
}
