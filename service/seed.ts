/**
 * The data a newcomer signs in to, as tables: students (one frozen), teachers, lessons with practice
 * questions, bookings around the service's start, picture books, video books and both agreements
 * (`seeding.ts` writes them, and the messages). Media are the files under service/media/, made by
 * scripts/make-service-media.ts from the same lists.
 */

export const DEMO = { userId: 37, mobile: '13800000037', nickname: '小明同学' } as const;
/**
 * A second student, so that reads limited to one user id have other rows to leave out. Id 39 owns
 * bookings 201 and 202 in APPOINTMENTS, one on each side of today, and the WeChat identity whose
 * unionid ends in 39. Changing the id here alone would leave those literal copies pointing at the
 * old one.
 */
export const OTHER = { userId: 39, mobile: '13800000039' } as const;
/**
 * Nothing in this object carries the frozen state; it only fixes which id and number stand for
 * that student. Id 38 still has a booking, 301 for tomorrow at 20:00, and a WeChat identity, so
 * the account has data behind it.
 */
export const FROZEN = { userId: 38, mobile: '13800000038' } as const;
/**
 * `key` is the area code and number joined into one string: "+852" becomes "00852", and with
 * "61234567" after it gives "0085261234567". It is written out, not computed, so a change to
 * `area` or `mobile` has to be repeated in `key`. No row of APPOINTMENTS uses id 40, which makes
 * this the student without bookings.
 */
export const ABROAD = { userId: 40, area: '+852', mobile: '61234567', key: '0085261234567' } as const;

/**
 * The number ending a unionid repeats a student's id as plain text: 37 for DEMO, 39 for OTHER, 38
 * for FROZEN. The last entry ends in 0, an id none of the student constants has, so it covers a
 * WeChat user without an account. Codes and unionids must stay distinct, or two of these cases
 * would fall together.
 */
export const WECHAT_IDENTITIES = [
  { label: '小明的微信（已注册）', code: 'wx-code-xiaoming', unionid: 'union-xiaoming-37', nickname: '小明', sex: 1 },
  { label: '小红的微信（已注册）', code: 'wx-code-xiaohong', unionid: 'union-xiaohong-39', nickname: '小红', sex: 2 },
  { label: '冻结账号的微信', code: 'wx-code-frozen', unionid: 'union-frozen-38', nickname: '冻冻', sex: 1 },
  { label: '陌生人的微信（未注册）', code: 'wx-code-stranger', unionid: 'union-stranger-0', nickname: '路人', sex: 0 },
] as const;

/**
 * The same idea as the WeChat list with two cases: an identifier ending in 0037 for DEMO, and one
 * ending in 0000 that matches no student constant.
 */
export const APPLE_IDENTITIES = [
  { label: '小明的 Apple ID（已注册）', user: '001234.apple-xiaoming.0037' },
  { label: '未注册的 Apple ID', user: '009999.apple-stranger.0000' },
] as const;

/**
 * The ids are the keys other tables use: the fourth item of a row in APPOINTMENTS, and the first
 * item of one in QUESTIONS and DEMO_ANSWERS. Those tables type them as plain numbers, so
 * renumbering a lesson compiles and silently moves its bookings and questions. `textbook` has to
 * be one of the names in TEXTBOOKS. Lesson 6 is booked once, by 111, and has no questions, which
 * keeps the case of a class without practice covered.
 */
export const LESSONS = [
  { id: 1, name: 'Unit 1 Hello, Friends! 你好，朋友', level: 'Level 1 启蒙', color: '#ff9f43', textbook: 'textbook-1' },
  { id: 2, name: 'Unit 2 My Colourful World 多彩世界', level: 'Level 1 启蒙', color: '#54a0ff', textbook: 'textbook-1' },
  { id: 3, name: 'Unit 3 Animals on the Farm 农场动物', level: 'Level 1 启蒙', color: '#1dd1a1', textbook: 'textbook-2' },
  { id: 4, name: 'Unit 4 Yummy Fruit 美味水果', level: 'Level 2 进阶', color: '#ff6b6b', textbook: 'textbook-2' },
  { id: 5, name: 'Unit 5 My Family 我的家人', level: 'Level 2 进阶', color: '#a55eea', textbook: 'textbook-1' },
  { id: 6, name: "Unit 6 Let's Count 一起数数", level: 'Level 2 进阶', color: '#feca57', textbook: 'textbook-2' },
] as const;

/**
 * Each booking in APPOINTMENTS names its teacher by one of these two ids, in its third item. They
 * lie apart from the student ids 37 to 40, so a number seen in a row cannot be mistaken for the
 * other kind of user.
 */
export const TEACHERS = [
  { userId: 12, nickname: 'Lily老师', name: 'Lily Wang', avatar: 'teacher-lily' },
  { userId: 13, nickname: '', name: 'Tom Chen', avatar: '' },
] as const;

/** Pictures used as answer options and by the recordings' prompts. */
export const OPTION_PICTURES = ['apple', 'banana', 'grape', 'cat', 'dog', 'fish', 'sun', 'moon', 'star'] as const;

/** Picture books: fee 0 free, 1 points, 2 class hours. Pages without `audio` have no recording. */
export const PICTURE_BOOKS = [
  { id: 1, name: 'The Happy Sun 快乐的太阳', fee: 0, price: 0, recommended: 1, color: '#feca57', pages: [
    ['The sun wakes up. 太阳起床啦。', 1], ['The sun says hello to the birds. 太阳向小鸟问好。', 2], ['The sun plays with the clouds. 太阳和云朵一起玩。', 3], ['Good night, sun! 晚安，太阳！', 0],
  ] },
  { id: 2, name: 'Little Red Fish 小红鱼', fee: 0, price: 0, recommended: 1, color: '#ff6b6b', pages: [
    ['A little red fish swims. 一条小红鱼在游泳。', 4], ['It meets a big blue fish. 它遇见了一条大蓝鱼。', 5], ['They swim together. 它们一起游。', 6],
  ] },
  { id: 3, name: 'My Big Bus 我的大巴士', fee: 1, price: 5, recommended: 1, color: '#54a0ff', pages: [
    ['This is my big bus. 这是我的大巴士。', 1], ['The wheels go round and round. 轮子转呀转。', 2], ['Beep beep! 嘀嘀！', 0],
  ] },
  { id: 4, name: "Panda's Picnic 熊猫去野餐", fee: 2, price: 1, recommended: 1, color: '#1dd1a1', pages: [
    ['Panda has a basket. 熊猫有一个篮子。', 3], ['Panda eats bamboo. 熊猫吃竹子。', 4], ['Panda is happy. 熊猫很开心。', 5],
  ] },
  { id: 5, name: 'Rainbow Colours 彩虹的颜色', fee: 1, price: 30, recommended: 0, color: '#a55eea', pages: [
    ['Red, orange, yellow. 红、橙、黄。', 6], ['Green, blue, purple. 绿、蓝、紫。', 1], ['A rainbow in the sky! 天上有彩虹！', 2],
  ] },
  { id: 6, name: 'Sleepy Star 困困的小星星', fee: 2, price: 2, recommended: 1, color: '#5f27cd', pages: [
    ['A little star yawns. 小星星打了个哈欠。', 3], ['The moon sings a song. 月亮唱了一首歌。', 0], ['The star falls asleep. 小星星睡着了。', 4],
  ] },
  { id: 7, name: 'Treasure Map 藏宝图', fee: 1, price: 500, recommended: 1, color: '#ff9f43', pages: [
    ['Look, a map! 看，一张地图！', 5], ['Follow the path. 沿着小路走。', 6], ['We find the treasure! 我们找到宝藏了！', 1],
  ] },
] as const;

/**
 * `fee` has the same meaning as in PICTURE_BOOKS, so book 3 costs 3 points and book 4 costs one
 * class hour. `vid` does two jobs in the video site's routes: it finds the row and it names the
 * file, "story-1" giving `/media/video/story-1.mp4`. It must therefore be unique, since the lookup
 * takes one row, and keep to 1 to 40 lower-case letters, digits and hyphens, because anything else
 * is answered 404 before the table is asked.
 */
export const VIDEO_BOOKS = [
  { id: 1, name: 'Hello Song 你好歌', vid: 'story-1', fee: 0, price: 0, color: '#ff9f43' },
  { id: 2, name: 'Five Little Ducks 五只小鸭子', vid: 'story-2', fee: 0, price: 0, color: '#54a0ff' },
  { id: 3, name: 'The Busy Bee 忙碌的小蜜蜂', vid: 'story-3', fee: 1, price: 3, color: '#feca57' },
  { id: 4, name: 'Rainy Day 下雨天', vid: 'story-4', fee: 2, price: 1, color: '#1dd1a1' },
] as const;

/** Spoken question prompts: recording name → what is said (made by scripts/make-prompt-recordings.ts). */
export const PROMPT_RECORDINGS = {
  'q-hello': 'Hello!',
  'q-cat': 'Cat. Where is the cat?',
  'q-goodbye': 'Goodbye!',
  'q-fish': 'Fish. Where is the fish?',
  'q-dog': 'Dog.',
  'q-apple': 'Apple. Where is the apple?',
  'q-thanks': 'Thank you!',
  'q-banana': 'Banana. Where is the banana?',
} as const;

/** Recordings: page readings and question prompts. */
export const RECORDINGS = ['read-1', 'read-2', 'read-3', 'read-4', 'read-5', 'read-6', ...Object.keys(PROMPT_RECORDINGS) as (keyof typeof PROMPT_RECORDINGS)[]] as const;
/**
 * The first four are the `vid` values of VIDEO_BOOKS, repeated by hand, so a new video book needs
 * its name in both lists. "replay-1" belongs to no book.
 */
export const VIDEOS = ['story-1', 'story-2', 'story-3', 'story-4', 'replay-1'] as const;
/**
 * The names LESSONS may use in `textbook`; three lessons share each. No type ties the two lists
 * together, so a misspelt name there still compiles.
 */
export const TEXTBOOKS = ['textbook-1', 'textbook-2'] as const;

/**
 * Gives a path without a host, so the data holds at whatever address the service runs:
 * `img('opt-cat')` is "/media/img/opt-cat.png". QUESTIONS calls it while this module loads, and a
 * `const` cannot be used before its line has run, so it has to stay above that table. The name is
 * any string and goes in unescaped, also inside the `src` attributes of the markup questions.
 */
export const img = (name: string) => `/media/img/${name}.png`;
/**
 * Builds the titles of question kinds 3 and 4, `audio('q-hello')` being
 * "/media/audio/q-hello.mp3". Those names should be keys of PROMPT_RECORDINGS; the parameter is a
 * plain string, so the compiler does not check it. Like `img`, it must be defined before
 * QUESTIONS.
 */
export const audio = (name: string) => `/media/audio/${name}.mp3`;

/** When a seeded booking starts: minutes after the service's start, or a day from today at a time of day. */
export type When = { inMinutes: number } | { day: number; at: string };

/** [id, student, teacher, lesson, when, replay, beans] */
export const APPOINTMENTS: [number, number, number, number, When, boolean, number][] = [
  [101, 37, 12, 1, { inMinutes: 3 }, false, 0],
  [102, 37, 13, 2, { day: 1, at: '19:00' }, false, 0],
  [103, 37, 12, 3, { day: 2, at: '19:00' }, false, 0],
  [104, 37, 12, 4, { day: 4, at: '18:30' }, false, 0],
  [105, 37, 13, 5, { day: 7, at: '19:00' }, false, 0],
  [106, 37, 12, 2, { day: -1, at: '19:00' }, true, 3],
  [107, 37, 13, 3, { day: -2, at: '19:30' }, true, 5],
  [108, 37, 12, 1, { day: -4, at: '19:00' }, true, 1],
  [109, 37, 12, 4, { day: -6, at: '18:30' }, true, 2],
  [110, 37, 13, 5, { day: -8, at: '19:00' }, true, 4],
  [111, 37, 12, 6, { day: -10, at: '19:00' }, false, 0],
  [112, 37, 12, 1, { day: -13, at: '19:00' }, true, 2],
  [113, 37, 13, 2, { day: -15, at: '19:00' }, false, 1],
  [201, 39, 13, 1, { day: 1, at: '10:00' }, false, 0],
  [202, 39, 12, 3, { day: -1, at: '10:00' }, true, 2],
  [301, 38, 12, 2, { day: 1, at: '20:00' }, false, 0],
];

/** [lesson, type, title, answers, right key]; titles of kinds 3/4 are recordings, of 5/6 markup. */
export const QUESTIONS: [number, number, string, Record<string, string>, string][] = [
  [2, 1, 'What colour is an apple? 苹果是什么颜色的？', { A: 'red 红色', B: 'blue 蓝色', C: 'purple 紫色' }, 'A'],
  [2, 2, 'Which one is a cat? 哪一个是小猫？', { A: img('opt-dog'), B: img('opt-cat'), C: img('opt-fish') }, 'B'],
  [2, 3, audio('q-hello'), { A: 'Hello! 你好！', B: 'Goodbye! 再见！', C: 'Thank you! 谢谢！' }, 'A'],
  [2, 4, audio('q-cat'), { A: img('opt-sun'), B: img('opt-moon'), C: img('opt-cat') }, 'C'],
  [2, 5, `<p>Read and choose 读一读，选一选：<b>I like ___ bananas.</b></p><p><img src="${img('opt-banana')}" style="width:40%"></p>`, { A: 'yellow', B: 'black', C: 'pink' }, 'A'],
  [2, 6, '<p>Which one shines at night? <br>哪一个在夜晚闪闪发光？</p>', { A: img('opt-star'), B: img('opt-apple'), C: img('opt-banana') }, 'A'],
  [3, 1, 'A dog says ___. 小狗怎么叫？', { A: 'Woof! 汪汪！', B: 'Meow! 喵喵！', C: 'Quack! 嘎嘎！' }, 'A'],
  [3, 2, 'Which one can swim? 哪一个会游泳？', { A: img('opt-fish'), B: img('opt-dog'), C: img('opt-cat') }, 'A'],
  [3, 5, '<p>Count the animals 数一数：<b>one cat, two dogs</b>. How many? 一共几只？</p>', { A: '2', B: '3', C: '4' }, 'B'],
  [4, 2, 'Which one is a grape? 哪一个是葡萄？', { A: img('opt-apple'), B: img('opt-banana'), C: img('opt-grape') }, 'C'],
  [4, 3, audio('q-hello'), { A: 'Hi!', B: 'Bye!' }, 'A'],
  // Lesson 1: every kind, nothing answered (the class the classroom sends its students on from).
  [1, 1, 'How do you say “你好” in English? “你好”用英语怎么说？', { A: 'Hello', B: 'Thank you', C: 'Goodbye' }, 'A'],
  [1, 3, audio('q-goodbye'), { A: '你好', B: '再见', C: '谢谢' }, 'B'],
  [1, 2, 'Which one is the sun? 哪一个是太阳？', { A: img('opt-moon'), B: img('opt-star'), C: img('opt-sun') }, 'C'],
  [1, 4, audio('q-fish'), { A: img('opt-fish'), B: img('opt-cat'), C: img('opt-dog') }, 'A'],
  [1, 5, '<p>Read and choose 读一读，选一选：<b>Nice to ___ you!</b></p>', { A: 'meet', B: 'eat', C: 'sit' }, 'A'],
  [1, 6, '<p>Which one says “meow”? <br>哪一个会“喵喵”叫？</p>', { A: img('opt-dog'), B: img('opt-cat'), C: img('opt-fish') }, 'B'],
  // Lesson 3: the kinds its first three lack.
  [3, 3, audio('q-dog'), { A: '小猫 cat', B: '小狗 dog', C: '小鱼 fish' }, 'B'],
  [3, 4, audio('q-cat'), { A: img('opt-dog'), B: img('opt-fish'), C: img('opt-cat') }, 'C'],
  [3, 6, '<p>Which animal lives in the water? <br>哪一种动物生活在水里？</p>', { A: img('opt-cat'), B: img('opt-fish'), C: img('opt-dog') }, 'B'],
  // Lesson 4: every kind, all answered by the demo student (the results to step through).
  [4, 1, 'Bananas are ___. 香蕉是什么颜色的？', { A: 'yellow 黄色', B: 'blue 蓝色', C: 'black 黑色' }, 'A'],
  [4, 4, audio('q-apple'), { A: img('opt-banana'), B: img('opt-apple'), C: img('opt-grape') }, 'B'],
  [4, 5, `<p>Read and choose 读一读，选一选：<b>I have two ___.</b></p><p><img src="${img('opt-apple')}" style="width:30%"></p>`, { A: 'apple', B: 'apples', C: 'an apple' }, 'B'],
  [4, 6, '<p>Which one is purple? <br>哪一个是紫色的？</p>', { A: img('opt-apple'), B: img('opt-banana'), C: img('opt-grape') }, 'C'],
  // Lesson 5: every kind, the second and the fifth answered.
  [5, 1, "Who is your mother's mother? 妈妈的妈妈是谁？", { A: 'grandma 外婆', B: 'sister 姐姐', C: 'aunt 阿姨' }, 'A'],
  [5, 2, 'Which one do you see at night? 晚上能看到哪一个？', { A: img('opt-sun'), B: img('opt-moon'), C: img('opt-apple') }, 'B'],
  [5, 3, audio('q-thanks'), { A: '谢谢你！', B: '对不起！', C: '再见！' }, 'A'],
  [5, 4, audio('q-banana'), { A: img('opt-grape'), B: img('opt-apple'), C: img('opt-banana') }, 'C'],
  [5, 5, "<p>Read and choose 读一读，选一选：<b>He is my father's son. He is my ___.</b></p>", { A: 'brother', B: 'sister', C: 'mother' }, 'A'],
  [5, 6, '<p>Which one is a star? <br>哪一个是星星？</p>', { A: img('opt-moon'), B: img('opt-star'), C: img('opt-sun') }, 'B'],
];

/** Keys the demo student gave already, by lesson and question position (from 1). Lesson 6 has no questions. */
export const DEMO_ANSWERS: [number, number, string][] = [
  // lesson 3: one right, one wrong, the rest to go
  [3, 1, 'A'], [3, 2, 'C'],
  // lesson 4: all of them, some wrong
  [4, 1, 'C'], [4, 2, 'A'], [4, 3, 'A'], [4, 4, 'B'], [4, 5, 'A'], [4, 6, 'C'],
  // lesson 5: two of six
  [5, 2, 'B'], [5, 5, 'B'],
];

/**
 * An HTML fragment for the reader, so everything between the backticks, line breaks included, is
 * part of the text. It makes promises the data has to agree with: the classroom opens 5 minutes
 * before a class, and booking 101, 3 minutes after the start, already falls inside that; points
 * and class hours unlock books, which are fees 1 and 2.
 */
export const USER_AGREEMENT = `<h3>可岚用户协议</h3>
<p>欢迎使用“可岚”！在使用本应用之前，请家长和小朋友一起仔细阅读本协议。</p>
<h4>一、账号</h4><p>账号由家长在“可岚”APP中注册。请妥善保管密码，不要把验证码告诉别人。</p>
<h4>二、课程</h4><p>预约的课程会消耗课时；课前5分钟即可进入教室。因故不能上课，请提前取消预约。</p>
<h4>三、积分与课时</h4><p>积分和课时可以用来解锁绘本和视频绘本，解锁后不可退回。</p>
<h4>四、文明上课</h4><p>请在安静的环境中上课，尊重老师和同学。</p>
<p>如有疑问，请联系可岚客服。</p>`;

/**
 * Its first section tells parents what is kept, including the time spent in class and reading,
 * which the student routes count in `class_min` and `read_min`. Whoever changes what is stored
 * about a student should read this wording again.
 */
export const PRIVACY_AGREEMENT = `<h3>可岚隐私协议</h3>
<p>我们非常重视小朋友的隐私。本协议说明我们收集哪些信息、为什么收集，以及如何保护它们。</p>
<h4>一、我们收集的信息</h4><p>手机号、昵称、头像、生日，以及上课和阅读的时长。</p>
<h4>二、设备权限</h4><p>上课时需要使用摄像头和麦克风，只在上课和答题时使用。</p>
<h4>三、信息的保护</h4><p>密码经过加密保存；我们不会把小朋友的信息出售给任何人。</p>
<h4>四、您的权利</h4><p>家长可以随时查看、修改或删除孩子的资料。</p>`;
