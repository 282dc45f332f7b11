import type { FastifyInstance } from 'fastify'

/** The campaign page that the app opens in its web view (a stand-in for the real campaign site). */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tamsara 夏日文化季</title>
<style>
  body { margin: 0; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; background: #fff7f2; }
  header { padding: 40px 20px 28px; color: #fff; background: linear-gradient(160deg, #e35111, #f0a05a); }
  h1 { margin: 0 0 6px; font-size: 24px; }
  main { padding: 16px 20px 40px; }
  section { background: #fff; border-radius: 10px; padding: 14px 16px; margin-bottom: 14px; box-shadow: 0 1px 4px rgba(0,0,0,.06); }
  h2 { margin: 0 0 6px; font-size: 17px; color: #e35111; }
</style>
</head>
<body>
<header><h1>Tamsara 夏日文化季</h1><div>用影像记录 Celvoran 的街巷与山水</div></header>
<main>
  <section><h2>活动时间</h2><p>6月1日至6月30日，投稿作品经审核后参与评选。</p></section>
  <section><h2>参与方式</h2><p>在“我的”页面发布视频或图集，选择所在地区并添加标签“夏日文化季”。</p></section>
  <section><h2>评选与奖励</h2><p>评审团将从人气与创意两方面评选，优秀作品将在首页推荐位展示。</p></section>
</main>
</body>
</html>`

export function registerActivityPage(app: FastifyInstance): void {
  app.get('/2021_6', (_req, reply) => {
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      // a static page: no script at all, and framed only by the app of this origin
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .send(PAGE)
  })
}
