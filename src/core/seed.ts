// The first-run seed: the three sample producers and designers and their two posts that every
// device starts with. A pure module, because the server starts its shared state from the same
// records. It names its own shape and imports nothing, so the store it is handed to (and which
// holds it as a document) does not lead back here.

type SeedRecord = Record<string, unknown>;

/** The members of a first-run document; a local document as the store keeps it. */
export type SeedDocument = {
  users: SeedRecord[];
  posts: SeedRecord[];
  designs: SeedRecord[];
  likes: SeedRecord[];
  orders: SeedRecord[];
  notifications: SeedRecord[];
  checkins: Record<string, string>;
};

export function buildSeed(at: number): SeedDocument {
  return {
    users: [
      {
        id: 'u_seed_designer',
        role: 'designer',
        nickname: '織語設計',
        avatar: '',
        points: 3200,
        inviteCode: 'JNHPHJ24',
        sales: 42,
        likes: 1280,
        createdAt: at,
      },
      { id: 'u_seed_tailors', role: 'tailor', nickname: '阿車裁縫', avatar: '', points: 800, rating: 4.9, jobs: 63, createdAt: at },
      { id: 'u_seed_maker', role: 'maker', nickname: '雲裳工坊', avatar: '', points: 1500, rating: 4.8, jobs: 210, createdAt: at },
    ],
    posts: [
      {
        id: 'p1',
        userId: 'u_seed_designer',
        nickname: '織語設計',
        content: '分享一個小技巧：腰線提高 2cm，整體比例立刻不一樣。歡迎討論！',
        images: [],
        topics: ['版型技巧'],
        likeCount: 24,
        commentCount: 5,
        createdAt: at,
      },
      {
        id: 'p2',
        userId: 'u_seed_tailors',
        nickname: '阿車裁縫',
        content: '接單心得：收到客人的修改效果圖建議後，先用短信確認用料再開工，糾紛少很多。',
        images: [],
        topics: ['接單經驗'],
        likeCount: 18,
        commentCount: 3,
        createdAt: at,
      },
    ],
    designs: [],
    likes: [],
    orders: [],
    notifications: [],
    checkins: {},
  };
}

