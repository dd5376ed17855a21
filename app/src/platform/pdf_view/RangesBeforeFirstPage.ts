// The ranges the engine may ask for before the rest of the book streams in regardless: a book laid out as
// most are needs a few for its first page; one whose pages' parts lie all through the file (the engine reads
// every page's dictionary before it draws the first) needs hundreds, and is faster read straight on.
const RANGES_BEFORE_STREAMING = 8;
// The bytes of ranges asked for before page 1, each beside one asked before, past which the stream of the
// rest gives them: an engine that reads chunk after chunk of a book before page 1 reads it through (the demo's
// casebook, its page dictionaries beside each page: 19.8 of its 22.6 MB). A book laid out as most are needs a
// few ranges here and there, as the linearized pst-geo manual does (27, 1.8 MB), and never waits for the
// stream; nor does one large range, a page's picture say.
const ADJOINING_BYTES_BEFORE_STREAM_LEADS = 1024 * 1024;

/** What the ranges the engine asks for before its first page call for. */
export interface FirstPageNeeds {
  /** The rest of the book is to stream in now. */
  streamRest: boolean;
  /** The book is being read through: its ranges are to come with the stream, not beside it. */
  streamLeads: boolean;
}

/** The ranges the engine asked for before its first page: how many, and how many bytes of them adjoin. */
export class RangesBeforeFirstPage {
  private asked = 0;
  private readonly begins = new Set<number>();
  private readonly ends = new Set<number>();
  private adjoiningBytes = 0;

  /** Takes the range [begin, end) the engine asks for. */
  ask(begin: number, end: number): FirstPageNeeds {
    this.asked += 1;
    if (this.ends.has(begin) || this.begins.has(end)) this.adjoiningBytes += end - begin;
    this.begins.add(begin);
    this.ends.add(end);
    return {
      streamRest: this.asked > RANGES_BEFORE_STREAMING,
      streamLeads: this.adjoiningBytes > ADJOINING_BYTES_BEFORE_STREAM_LEADS,
    };
  }
}
