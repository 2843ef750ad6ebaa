/** Largest channel message the bootstrap passes on; longer texts are cut. */
const maxChannelTextLength = 65_536;

/**
 * The script the relay puts first in every HTML document of a web view. In the web view's own frame only (not
 * in frames the page nests), it offers the page's script channels as `postMessage(text)` objects, reports the
 * document's start and load, runs the app's scripts, draws the video into a small JPEG for the compact window,
 * and drops input while the app blocks it. It talks to the app's window alone, by origin and source.
 *
 * A web view opens no window of its own (its frame may not). What a page meant for a new one (`window.open`,
 * a link or form that names a new window, a middle or modified click; not a download link) loads in the view
 * when it is of the page's own origin, as a web view without windows does, and goes to the app otherwise,
 * which opens it as a link of its own. The page's own handlers come first: a click they prevent opens nothing.
 */
export function webViewBootstrapScript(parentOrigin: string, channels: readonly string[]): string {
  return `(function(){
if(window.top===window||window.parent!==window.top)return;
var P=${JSON.stringify(parentOrigin)},CH=${JSON.stringify(channels)},MAX=${maxChannelTextLength},blocked=false;
function post(m){m.nolvaWebView=1;try{window.parent.postMessage(m,P)}catch(e){}}
CH.forEach(function(name){Object.defineProperty(window,name,{value:Object.freeze({postMessage:function(text){post({kind:'channel',name:name,text:String(text).slice(0,MAX)})}}),configurable:false,writable:false})});
function value(v){try{var t=JSON.stringify(v);return t===undefined?null:JSON.parse(t)}catch(e){return null}}
function capture(id){var v=document.querySelector('#stream,#videoStream')||document.querySelector('video');var c=document.querySelector('#videoCanvas,#videoWorkerCanvas');var src=v&&v.videoWidth>0?v:(c&&c.width>0?c:null);
if(!src){post({kind:'captured',id:id,bytes:null});return}var w=src.videoWidth||src.width,h=src.videoHeight||src.height,s=Math.min(1,320/w);var cv=document.createElement('canvas');cv.width=Math.max(1,Math.round(w*s));cv.height=Math.max(1,Math.round(h*s));
try{cv.getContext('2d').drawImage(src,0,0,cv.width,cv.height);cv.toBlob(function(b){if(!b){post({kind:'captured',id:id,bytes:null});return}b.arrayBuffer().then(function(a){post({kind:'captured',id:id,bytes:new Uint8Array(a)})})},'image/jpeg',0.72)}catch(e){post({kind:'captured',id:id,bytes:null})}}
window.addEventListener('message',function(e){if(e.source!==window.parent||e.origin!==P)return;var d=e.data;if(!d||d.nolvaWebView!==1)return;
if(d.kind==='run'){var r;try{r=(0,eval)(String(d.script))}catch(err){post({kind:'result',id:d.id,ok:false,error:String(err&&err.message||err)});return}
Promise.resolve(r).then(function(v){post({kind:'result',id:d.id,ok:true,value:value(v)})},function(err){post({kind:'result',id:d.id,ok:false,error:String(err&&err.message||err)})});return}
if(d.kind==='capture'){capture(d.id);return}if(d.kind==='block'){blocked=d.blocked===true}});
['pointerdown','pointermove','pointerup','touchstart','touchmove','touchend','mousedown','mousemove','mouseup','click','wheel','keydown','keyup','contextmenu'].forEach(function(n){window.addEventListener(n,function(e){if(blocked){e.preventDefault();e.stopImmediatePropagation()}},{capture:true,passive:false})});
var lp=null;function img(e){var t=e.target;return t&&t.tagName==='IMG'?t:null}
function pressed(t){var u=t.currentSrc||t.src;if(u)post({kind:'imageLongPress',url:String(u),pageUrl:location.href})}
window.addEventListener('contextmenu',function(e){var t=img(e);if(!t||blocked)return;e.preventDefault();pressed(t)},true);
window.addEventListener('touchstart',function(e){var t=img(e);if(!t)return;clearTimeout(lp);lp=setTimeout(function(){pressed(t)},550)},{capture:true,passive:true});
['touchend','touchmove','touchcancel'].forEach(function(n){window.addEventListener(n,function(){clearTimeout(lp)},{capture:true,passive:true})});
function opensWindow(t,empty){t=t===null||t===undefined?'':String(t);if(t==='')return empty;var k=t.toLowerCase();if(k==='_blank')return true;if(k==='_self'||k==='_parent'||k==='_top')return false;
var fs=document.querySelectorAll('iframe[name],frame[name]');for(var i=0;i<fs.length;i++)if(fs[i].getAttribute('name')===t)return false;return true}
function newWindow(href){var u;try{u=new URL(href,location.href)}catch(e){return}if(u.protocol!=='http:'&&u.protocol!=='https:')return;
if(u.origin===location.origin){location.assign(u.href);return}post({kind:'newWindow',url:u.href})}
var open=window.open;window.open=function(url,target){if(!opensWindow(target,true))return open.apply(window,arguments);if(url!==undefined&&url!==null&&String(url)!=='')newWindow(String(url));return null};
function baseTarget(){var b=document.querySelector('base[target]');return b?b.getAttribute('target'):null}
function linkClick(e){if(e.type==='auxclick'&&e.button!==1)return;var p=e.composedPath?e.composedPath():[e.target],a=null;
for(var i=0;i<p.length&&!a;i++){var n=p[i];if(n&&(n.tagName==='A'||n.tagName==='AREA')&&n.hasAttribute('href')&&!n.hasAttribute('download'))a=n}if(!a)return;
var t=a.hasAttribute('target')&&a.getAttribute('target')!==''?a.getAttribute('target'):baseTarget();
if(!(e.type==='auxclick'||e.ctrlKey||e.metaKey||e.shiftKey||opensWindow(t,false)))return;var href=a.href;
setTimeout(function(){if(!e.defaultPrevented)newWindow(href)},0)}
window.addEventListener('click',linkClick,true);window.addEventListener('auxclick',linkClick,true);
window.addEventListener('submit',function(e){var f=e.target,s=e.submitter;if(!f||f.tagName!=='FORM')return;
var t=s&&s.hasAttribute&&s.hasAttribute('formtarget')?s.getAttribute('formtarget'):(f.hasAttribute('target')&&f.getAttribute('target')!==''?f.getAttribute('target'):baseTarget());
if(!opensWindow(t,false))return;var to;try{to=new URL(s&&s.formAction||f.action,location.href)}catch(x){return}if(to.origin!==location.origin)return;
if(s&&s.hasAttribute&&s.hasAttribute('formtarget'))s.setAttribute('formtarget','_self');else f.setAttribute('target','_self')},true);
post({kind:'started',url:location.pathname});
document.addEventListener('DOMContentLoaded',function(){post({kind:'progress',value:70})});
window.addEventListener('load',function(){post({kind:'finished',url:location.pathname})});
})();`;
}
