import type COS from 'cos-js-sdk-v5';

/**
 * A small stand-in for the storage SDK (`cos-js-sdk-v5`) at its module boundary, behaving as its
 * documentation says: `new COS({ SecretId, SecretKey })` or `new COS({ getAuthorization })`, where
 * the SDK asks `getAuthorization` for temporary credentials before a request that needs them;
 * `putObject` reports progress through `onProgress` and ends with one callback `(err, data)`,
 * `data.Location` being the object's address without the scheme, `err` carrying `statusCode` and
 * the service's error `code`.
 */
export interface PutRecord {
  Bucket: string;
  Region: string;
  Key: string;
  ContentType?: string;
  /** The key id that signed it. */
  signedWith: string;
  token?: string;
}

type Used = 'putObject';

export class CosWorld {
  readonly puts: PutRecord[] = [];
  readonly clients: FakeCos[] = [];
  /** The next request fails with this, after its progress. */
  failNext: { statusCode?: number; code: string; message: string } | null = null;
  /** Progress reported per request, in percent (1 = all sent). */
  progressSteps = [0.5, 1];

  /** The SDK module as `import('cos-js-sdk-v5')` gives it. */
  get module(): { default: new (options: COS.COSOptions) => Pick<COS, Used> } {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const world = this;
    return {
      default: class extends FakeCos {
        constructor(options: COS.COSOptions) {
          super(world, options);
        }
      },
    };
  }
}

export class FakeCos implements Pick<COS, Used> {
  constructor(readonly world: CosWorld, readonly options: COS.COSOptions) {
    world.clients.push(this);
  }

  putObject(params: COS.PutObjectParams, callback: (err: COS.CosError, data: COS.PutObjectResult) => void): void;
  putObject(params: COS.PutObjectParams): Promise<COS.PutObjectResult>;
  putObject(params: COS.PutObjectParams, callback?: (err: COS.CosError, data: COS.PutObjectResult) => void): void | Promise<COS.PutObjectResult> {
    const done = callback ?? (() => {});
    void this.send(params).then(
      (data) => done(null, data),
      (err: COS.CosSdkError) => done(err, undefined as unknown as COS.PutObjectResult),
    );
  }

  private async send(params: COS.PutObjectParams): Promise<COS.PutObjectResult> {
    await new Promise((r) => setTimeout(r, 0));
    let signedWith = this.options.SecretId ?? '';
    let token: string | undefined;
    if (!this.options.SecretId) {
      if (!this.options.getAuthorization) throw this.error(0, 'ParamsError', 'no keys and no getAuthorization');
      const c = await new Promise<COS.GetAuthorizationCallbackParams>((resolve) =>
        this.options.getAuthorization!({ Bucket: params.Bucket, Region: params.Region } as COS.GetAuthorizationOptions, resolve));
      if (typeof c === 'string' || !c.TmpSecretId) throw this.error(403, 'InvalidAccessKeyId', 'the key is unknown');
      signedWith = c.TmpSecretId;
      token = c.SecurityToken;
    }
    const total = (params.Body as Blob).size ?? 0;
    for (const percent of this.world.progressSteps) {
      params.onProgress?.({ loaded: Math.round(total * percent), total, speed: 0, percent });
      await new Promise((r) => setTimeout(r, 0));
    }
    const fail = this.world.failNext;
    this.world.failNext = null;
    if (fail) throw this.error(fail.statusCode, fail.code, fail.message);
    this.world.puts.push({ Bucket: params.Bucket, Region: params.Region, Key: params.Key, ContentType: params.ContentType, signedWith, token });
    return { statusCode: 200, ETag: '"etag"', Location: `${params.Bucket}.cos.${params.Region}.myqcloud.com/${params.Key}` } as COS.PutObjectResult;
  }

  private error(statusCode: number | undefined, code: string, message: string): COS.CosSdkError {
    return { statusCode, code, message, error: { Code: code, Message: message }, url: '', method: 'PUT' } as COS.CosSdkError;
  }
}
