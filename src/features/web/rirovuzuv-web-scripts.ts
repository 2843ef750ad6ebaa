// The scripts a private-network web page runs in the pages it loads.

export const closeChannel = "NolvaGeneratedAppClose";

/** Gives a generated app `NolvaGeneratedApp.close()` and routes `window.close()` to the page's close. */
export const generatedAppCloseBridgeScript = `(function(){
if(window.__nolvaGeneratedAppCloseBridgeInstalled)return;window.__nolvaGeneratedAppCloseBridgeInstalled=true;
var own=window.close;function post(){try{if(window.${closeChannel}){window.${closeChannel}.postMessage('close');return true}}catch(e){}return false}
window.NolvaGeneratedApp=Object.assign(window.NolvaGeneratedApp||{},{close:post});
window.close=function(){if(!post()&&own)own.call(window)};
})();`;

/**
 * Keeps a host service page on its own origin: links and forms leading to another origin or scheme are not
 * followed (the web view has no navigation hook of its own).
 */
export const sameOriginNavigationScript = `(function(){
if(window.__nolvaSameOriginNavigation)return;window.__nolvaSameOriginNavigation=true;
function foreign(href){try{var u=new URL(href,location.href);return(u.protocol!=='http:'&&u.protocol!=='https:')||u.origin!==location.origin}catch(e){return true}}
document.addEventListener('click',function(e){var a=e.target&&e.target.closest?e.target.closest('a[href]'):null;if(a&&foreign(a.href)){e.preventDefault();e.stopPropagation()}},true);
document.addEventListener('submit',function(e){var f=e.target;if(f&&f.action&&foreign(f.action)){e.preventDefault();e.stopPropagation()}},true);
var open=window.open;window.open=function(u){if(u!==undefined&&foreign(String(u)))return null;return open.apply(window,arguments)};
})();`;

/** A page that is not given file selection opens no file picker from its file inputs. */
export const noFileSelectionScript = `(function(){
if(window.__nolvaNoFileSelection)return;window.__nolvaNoFileSelection=true;
document.addEventListener('click',function(e){var t=e.target;if(t&&t.tagName==='INPUT'&&String(t.type).toLowerCase()==='file'){e.preventDefault();e.stopPropagation()}},true);
})();`;
