/** The verdict on one signing attempt. */
export class Evaluation {
  constructor(
    readonly score: number,
    readonly summary: string,
    readonly explanation: string,
  ) {}
}

export class GenEvalVideo {
  static async evaluateVideo(
    _attempt: Uint8Array,
    _instructorVideoUrl: string,
  ): Promise<Evaluation> {
    throw new Error('GenEvalVideo is not built yet');
  }
}
