import { seededRandom } from './random.ts';

const ENGLISH = {
  subjects: [
    'The court',
    'A careful drafter',
    'The tenant',
    'Every contract',
    'The lender',
    'A witness',
    'The statute',
    'Counsel for the buyer',
    'The seller',
  ],
  verbs: [
    'must weigh',
    'rarely overlooks',
    'should record',
    'cannot ignore',
    'will examine',
    'may rely on',
    'ought to explain',
  ],
  objects: [
    'the intention of both parties',
    'the plain words of the clause',
    'a notice given in good time',
    'the duty of good faith',
    'the customary practice of the trade',
    'the damage that was foreseeable',
    'the limits of the power of attorney',
  ],
  tails: [
    'before the hearing begins.',
    'when the facts are disputed.',
    'in every written agreement.',
    'long after the deal is signed.',
    'as the judges of the archipelago have long held.',
    'without exception.',
  ],
};

const INDONESIAN = {
  subjects: [
    'Hakim',
    'Para pihak',
    'Seorang advokat',
    'Setiap perjanjian',
    'Kreditur',
    'Undang-undang',
    'Mahasiswa hukum',
    'Debitur',
  ],
  verbs: [
    'wajib memperhatikan',
    'perlu memahami',
    'harus membuktikan',
    'tidak boleh mengabaikan',
    'sebaiknya mencatat',
    'dapat menilai',
  ],
  objects: [
    'itikad baik para pihak',
    'syarat sahnya perjanjian',
    'kerugian yang nyata',
    'isi pasal yang bersangkutan',
    'kebiasaan yang berlaku',
    'hubungan sebab akibat',
  ],
  tails: [
    'sebelum perkara diputus.',
    'dalam setiap sengketa perdata.',
    'sejak perjanjian ditandatangani.',
    'sebagaimana diajarkan di ruang kuliah.',
    'tanpa kecuali.',
  ],
};

type Vocabulary = typeof ENGLISH;

function makeProse(vocabulary: Vocabulary, seed: number): (sentences: number) => string {
  const random = seededRandom(seed);
  const pick = (words: string[]) => words[Math.floor(random() * words.length)];
  return (sentences) =>
    Array.from({ length: sentences }, () =>
      [
        pick(vocabulary.subjects),
        pick(vocabulary.verbs),
        pick(vocabulary.objects),
        pick(vocabulary.tails),
      ].join(' '),
    ).join(' ');
}

/** Plausible filler text in the author's field, the same for the same seed. */
export const englishProse = (seed: number) => makeProse(ENGLISH, seed);
export const indonesianProse = (seed: number) => makeProse(INDONESIAN, seed);
