export class GenDescribe {
  static async describeImage(_picture: Uint8Array): Promise<string> {
    throw new Error('GenDescribe is not built yet');
  }
}
