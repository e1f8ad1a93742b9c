import { BroadcastStream, type Subscription } from "../../platform/broadcast";

export class BusEvent {
  constructor(
    readonly name: string,
    readonly data?: string,
  ) {}
}

/** The `data` of the events of one name; each listener gets its own subscription to the bus. */
export interface BusStream {
  listen(onData: (data: string | undefined) => void): Subscription;
}

/** App-wide events from services to screens; delivered in a later turn, never replayed. */
export class Bus {
  private static _instance: Bus | undefined;

  static get instance(): Bus {
    Bus._instance ??= new Bus();
    return Bus._instance;
  }

  static resetInstance(replacement?: Bus): void {
    Bus._instance = replacement;
  }

  private readonly stream = new BroadcastStream<BusEvent>();

  emit(name: string, options: { data?: string } = {}): void {
    this.stream.add(new BusEvent(name, options.data));
  }

  on(name: string): BusStream {
    return {
      listen: (onData) =>
        this.stream.listen((event) => {
          if (event.name === name) onData(event.data);
        }),
    };
  }
}
