// Draws the health summary's template picture (the empty report the page writes a pupil's values
// into) in Chromium and saves it as zel_app/assets/reports/health-template.png. Rerun after
// changing the layout: npx tsx scripts/generate_report_template.ts
// The icons are Material Design icon paths (Apache 2.0), as @mui/icons-material ships them.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../e2e/browser.ts";

/**
 * Found from the script's own location, so the picture lands in the same folder whatever directory
 * the command is started from; the ".." steps out of scripts.
 */
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "zel_app", "assets", "reports");

/**
 * Browser code kept as text, so it can reach nothing declared in this module; a backtick or a
 * dollar sign with a brace inside would be taken by the template itself. Coordinates are laid out
 * on 941 by 1672 units and scaled by S, which gives a PNG of 1882 by 3344 pixels. text() lowers
 * the font size one pixel at a time until the string fits its box or reaches 12, then centres it
 * by the font's ascent and descent. Item cards fill two columns: p = 3 gives x = 442 and y = 160,
 * so its card starts at 482, 1122.
 */
const script = String.raw`
const S = 2, W = 941, H = 1672;
const c = document.createElement("canvas"); c.width = W*S; c.height = H*S;
const g = c.getContext("2d"); g.scale(S,S);
const INK="#082747", MUTED="#72808B";
const icons = {
  air:"M14.5 17c0 1.65-1.35 3-3 3s-3-1.35-3-3h2c0 .55.45 1 1 1s1-.45 1-1-.45-1-1-1H2v-2h9.5c1.65 0 3 1.35 3 3M19 6.5C19 4.57 17.43 3 15.5 3S12 4.57 12 6.5h2c0-.83.67-1.5 1.5-1.5s1.5.67 1.5 1.5S16.33 8 15.5 8H2v2h13.5c1.93 0 3.5-1.57 3.5-3.5m-.5 4.5H2v2h16.5c.83 0 1.5.67 1.5 1.5s-.67 1.5-1.5 1.5v2c1.93 0 3.5-1.57 3.5-3.5S20.43 11 18.5 11",
  timer:"M9 1h6v2H9zm10.03 6.39 1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42C16.07 4.74 14.12 4 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61M13 14h-2V8h2z",
  straighten:"M21 6H3c-1.1 0-2 .9-2 2v8c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2m0 10H3V8h2v4h2V8h2v4h2V8h2v4h2V8h2v4h2V8h2z",
  gym:"M4 6c0-1.1.9-2 2-2s2 .9 2 2-.9 2-2 2-2-.9-2-2M1 9h6l7-5 1.31 1.52-4.17 2.98H14L21.8 4 23 5.4 14.5 12 14 22h-2l-.5-10L8 11H1z",
  loop:"M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46C19.54 15.03 20 13.57 20 12c0-4.42-3.58-8-8-8m0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74C4.46 8.97 4 10.43 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4z",
  swap:"M6.99 11 3 15l3.99 4v-3H14v-2H6.99zM21 9l-3.99-4v3H10v2h7.01v3z",
  height:"M13 6.99h3L12 3 8 6.99h3v10.02H8L12 21l4-3.99h-3z",
  weight:"M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-7 9c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3",
  speed:"m20.38 8.57-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83",
};
function rr(x1,y1,x2,y2,r,fill,stroke){ g.beginPath(); g.roundRect(x1,y1,x2-x1,y2-y1,r); if(fill){g.fillStyle=fill; g.fill();} if(stroke){g.strokeStyle=stroke; g.lineWidth=1.5; g.stroke();} }
function icon(d,x,y,size,color){ g.save(); g.translate(x,y); g.scale(size/24,size/24); g.fillStyle=color; g.fill(new Path2D(d)); g.restore(); }
function text(t,x1,y1,x2,y2,size,color,bold,align){
  const w=x2-x1; let s=size;
  for(;;){ g.font=(bold?700:400)+" "+s+"px sans-serif"; if(g.measureText(t).width<=w||s<=12) break; s--; }
  const m=g.measureText(t); const asc=m.fontBoundingBoxAscent, desc=m.fontBoundingBoxDescent;
  const x= align==="center"? x1+(w-m.width)/2 : align==="right"? x2-m.width : x1;
  g.fillStyle=color; g.fillText(t,x,y1+(y2-y1-asc-desc)/2+asc);
}
// page
g.fillStyle="#EEF4F9"; g.fillRect(0,0,W,H);
const head=g.createLinearGradient(0,0,W,170); head.addColorStop(0,"#FF6929"); head.addColorStop(1,"#FF9B45");
g.fillStyle=head; g.fillRect(0,0,W,170);
g.fillStyle="rgba(255,255,255,0.12)"; g.beginPath(); g.arc(850,30,120,0,Math.PI*2); g.fill();
g.beginPath(); g.arc(760,170,70,0,Math.PI*2); g.fill();
text("学生体质健康报告",58,48,700,108,46,"#FFFFFF",true,"left");
text("国家学生体质健康标准 · 测试结果汇总",58,112,700,146,22,"rgba(255,255,255,0.92)",false,"left");
// name
rr(30,186,911,272,24,"#FFFFFF");
rr(30,186,40,272,0,null); 
g.fillStyle="#FF6929"; g.fillRect(40,208,6,42);
text("本学年",780,204,890,253,22,MUTED,false,"right");
// total
rr(30,292,911,522,28,"#FFFFFF");
text("综合总分",58,380,290,428,34,INK,true,"left");
text("满分100分，另计加分",58,432,290,466,19,MUTED,false,"left");
text("等级评定",667,340,877,376,22,MUTED,false,"center");
const badge=g.createLinearGradient(667,385,877,476); badge.addColorStop(0,"#FF6929"); badge.addColorStop(1,"#FF3D2E");
rr(667,385,877,476,45,badge);
g.fillStyle="#F0F3F6"; g.fillRect(58,496,820,1.5);
// body
rr(30,546,911,842,28,"#FFFFFF");
text("身体形态",58,568,400,610,30,INK,true,"left");
const cols=[[145,"身高","cm","height",78],[357,"体重","kg","weight",290],[565,"BMI","kg/m²","speed",498]];
for(const [x,l,u,ic,ix] of cols){ text(l,x,668,x+106,704,24,MUTED,false,"left"); icon(icons[ic],ix,728,58,"#8FA3B6"); text(u,x,796,x+106,824,20,MUTED,false,"left"); }
g.fillStyle="#E3EBF2"; g.fillRect(690,660,1.5,160);
text("BMI得分",711,668,875,704,24,MUTED,false,"center");
text("分",711,806,875,830,20,MUTED,false,"center");
// items
text("测试项目",58,878,400,924,30,INK,true,"left");
text("成绩 · 得分",600,882,890,922,22,MUTED,false,"right");
const items=[["肺活量","mL","air"],["50米跑","秒","timer"],["坐位体前屈","cm","straighten"],["一分钟仰卧起坐","次","gym"],["一分钟跳绳","次","loop"],["50米×8往返跑","秒","swap"]];
const accents=["#FF454B","#0061ED","#009D28","#7310DD","#FF6500","#00A9C4"];
items.forEach(([n,u,ic],p)=>{
  const x=p%2===0?0:442, y=Math.floor(p/2)*160, a=accents[p];
  rr(x+40,y+962,x+464,y+1106,24,"#FBFDFE","#E3EBF2");
  const r=parseInt(a.slice(1),16);
  rr(x+56,y+977,x+161,y+1087,22,"rgba("+((r>>16)&255)+","+((r>>8)&255)+","+(r&255)+",0.09)");
  rr(x+58,y+979,x+159,y+1085,20,"#F1F8FC");
  icon(icons[ic],x+72,y+991,74,a);
  text(n,x+180,y+984,x+333,y+1019,24,INK,false,"left");
  text(u,x+180,y+1060,x+330,y+1089,22,MUTED,false,"left");
  text("得分",x+336,y+1073,x+443,y+1097,18,MUTED,false,"center");
});
// footer
rr(30,1452,911,1580,24,"#FFFFFF");
text("说明：综合总分按《国家学生体质健康标准（2014年修订）》的项目权重计算；",58,1470,890,1504,20,MUTED,false,"left");
text("“—”表示暂无成绩，“未测”表示该项目尚未测试。",58,1506,890,1540,20,MUTED,false,"left");
text("晴川小管家 · 单机版",0,1606,W,1646,22,"#9AA8B5",false,"center");
window.__png = c.toDataURL("image/png");
`;

/**
 * The steps below depend on each other's results, so each is awaited in turn. The wording is drawn
 * in the generic sans-serif font, so the picture's letter shapes depend on the fonts of the
 * machine that runs this.
 */
const browser = await launchBrowser();
const page = await browser.newPage();
// An empty document is enough: the drawing makes its own canvas and does not add it to the page,
// so no markup or style can affect the result.
await page.setContent("<html><body></body></html>");
// Given as a string, the script is evaluated in the page. It draws without waiting for anything,
// so window.__png is set by the time this call resolves; an exception while drawing rejects here,
// before any file is touched.
await page.evaluate(script);
/**
 * A canvas cannot be handed from the page to Node, but its data URL is plain text and can. The
 * cast to any is needed because window declares no __png, and the cast to string is not checked at
 * run time.
 */
const url = await page.evaluate(() => (window as any).__png as string);
// With recursive set, missing parent folders are made and an existing folder is no error, so
// reruns work.
mkdirSync(OUT_DIR, { recursive: true });
// A data URL is a short header, a comma and the base64 body. Base64 has no comma in its alphabet,
// so part 1 is the whole picture; decoding it gives the PNG's bytes, which replace an earlier
// file.
writeFileSync(join(OUT_DIR, "health-template.png"), Buffer.from(url.split(",")[1]!, "base64"));
// The picture is on disk by now and the page is no longer needed; a browser left open could keep
// the process from ending.
await browser.close();
console.log(`${join(OUT_DIR, "health-template.png")} written`);
