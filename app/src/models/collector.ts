import { boolOrNull, JsonObject, text } from './json';

export class Collector {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly phone: string,
    readonly isActive: boolean,
  ) {}

  static fromJson(json: JsonObject): Collector {
    const id = text(json, 'id');
    const name = text(json, 'name');
    const phone = text(json, 'phone');
    const isActive = boolOrNull(json, 'is_active') ?? true;
    text(json, 'organiser_id');
    return new Collector(id, name, phone, isActive);
  }
}
