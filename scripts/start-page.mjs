// What the page draws from its own bytes while the app's script is still on
// its way: the home page's title bar with the app's name and the catalogue
// spinner, in plain HTML and CSS laid out as the app's first frame lays them
// out (src/navigation/title_bar.tsx, src/screens/home_screen.tsx, the phone
// frame of src/platform/screen.web.tsx). It lies over the app's root and goes
// in the frame that first shows the app (PhoneFrame), so nothing moves.

/** The element's id; the app removes it by this id. */
export const START_PAGE_ID = 'start-page';

function escapeHtml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `<style id="${START_PAGE_ID}-style">
#${START_PAGE_ID}{position:fixed;inset:0;z-index:1;display:flex;align-items:center;justify-content:center;pointer-events:none;user-select:none;-webkit-user-select:none}
#${START_PAGE_ID}>div{position:relative;width:100%;height:100%;overflow:hidden;background:#000;display:flex;flex-direction:column}
@media (min-width:501px){#${START_PAGE_ID}{background:#0d0d10}#${START_PAGE_ID}>div{width:412px;height:min(915px,100%);box-shadow:0 0 0 1px #2c2c30,0 16px 48px rgba(0,0,0,.6)}}
#${START_PAGE_ID} header{position:relative;flex:none;box-sizing:border-box;height:calc(64px + env(safe-area-inset-top,0px));padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) 0 env(safe-area-inset-left,0px);display:flex;align-items:center;justify-content:center}
#${START_PAGE_ID} header::before{content:"";position:absolute;inset:0;background:#121212;border-bottom:1px solid #272729}
#${START_PAGE_ID} h1{position:relative;margin:0 16px;font:300 18px system-ui,"Segoe UI",Roboto,Helvetica,Arial,sans-serif,"Apple Color Emoji","Segoe UI Emoji","Segoe UI Symbol";color:#e5e5e7;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#${START_PAGE_ID} main{flex:1;display:flex;align-items:center;justify-content:center}
#${START_PAGE_ID} footer{flex:none;height:calc(50px + env(safe-area-inset-bottom,0px))}
#${START_PAGE_ID} main>div{box-sizing:border-box;width:36px;height:36px;border-radius:50%;border:2.5px solid #fff;border-left-color:transparent;animation:${START_PAGE_ID}-turn 1333ms linear infinite}
@keyframes ${START_PAGE_ID}-turn{to{transform:rotate(360deg)}}
</style><noscript><style>#${START_PAGE_ID}{display:none}</style></noscript>`;

/** The style, for the head: first, so that it is there before the first paint. */
export function startPageStyle() {
  return STYLE;
}

/**
 * The markup, for right after the app's root. Hidden from assistive
 * technology: the app's own title bar and spinner say the same a moment later.
 */
export function startPageMarkup(appName) {
  return (
    `<div id="${START_PAGE_ID}" aria-hidden="true"><div>` +
    `<header><h1>${escapeHtml(appName)}</h1></header>` +
    '<main><div></div></main><footer></footer>' +
    '</div></div>'
  );
}
