/** The homework area's requests, each answer read against its schema in `api/schemas/homework.ts`. */
import { ApiPath } from '../../api/records';
import { answerResultSchema, questionListSchema } from '../../api/schemas/homework';
import type { AnswerCallback, App } from '../../toolkit';

/** The question list of a class; the query is part of the path. */
export const pathQuestionList = (classId: number | string) => `${ApiPath.questionList}?class_id=${classId}`;

export const homeworkRequests = {
  questionList: (app: App, classId: number | string, cb: AnswerCallback<typeof questionListSchema>) =>
    app.request({ apiName: pathQuestionList(classId), method: 'get' }, questionListSchema, cb),
  /** One answer, as a list of exactly one `{ question_id, answer }` (the form writes it in bracket form). */
  answer: (app: App, classId: number | string, questionId: number | string, key: string, cb: AnswerCallback<typeof answerResultSchema>) =>
    app.request(
      { apiName: ApiPath.questionAnswerCreate, method: 'post', apiParam: { class_id: classId, answer: [{ question_id: questionId, answer: key }] } },
      answerResultSchema,
      cb,
    ),
};
